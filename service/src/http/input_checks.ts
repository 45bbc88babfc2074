// Checks of every request's texts before any route reads them, and the language a sign-in names.
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { fieldLabel, findForbiddenCharacter, invalidField, reasons } from '../base/fields.js';
import { isLang } from '../base/text.js';
import { apiRoute } from './errors.js';

/**
 * Puts the checks of checkInputs in front of every route `app` and its plugins define, each made
 * once with the route's own exceptions (so no request looks its route's options up).
 */
export function checkInputsOfRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const hook = checkInputs(route.config?.ownTextChecks ?? []);
    route.preValidation = [hook, ...[route.preValidation ?? []].flat()];
  });
}

/**
 * No text reaches a route, nor the database, with a control character or half a character in it;
 * a request without a session (signing in) may name its language in the body. `skip` names the
 * body's members the route checks itself.
 */
export function checkInputs(skip: readonly string[]): preValidationHookHandler {
  return (request, _reply, next) => {
    const { body } = request;
    const bodyObject = typeof body === 'object' && body !== null ? body : null;
    // A request without a session (signing in) may name its language in the body.
    if (!request.customer && bodyObject && 'lang' in bodyObject && isLang(bodyObject.lang)) {
      request.lang = bodyObject.lang;
    }
    // No text reaches a route, nor the database, with a control character or half a
    // character in it (PostgreSQL refuses a NUL outright, and the engines would store a lone
    // surrogate differently): the whole request is refused first, naming the field.
    const found =
      findForbiddenCharacter(request.params) ??
      findForbiddenCharacter(request.query) ??
      findForbiddenCharacter(body, skip);
    if (found) {
      next(invalidField(fieldLabel(found[0], apiRoute(request)), reasons.controlCharacter));
      return;
    }
    next();
  };
}
