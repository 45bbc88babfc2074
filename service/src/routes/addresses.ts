/*
 * Lets a signed-in customer keep a list of addresses through four routes that share one
 * repository. Each handler passes the id from customerOf to the repository, so whose list is
 * touched depends on the session and not on anything in the URL or body. Adding and changing first
 * run the body through checked, so the repository gets the trimmed texts. A falsy result from a
 * write is turned into an error answer here: 409 when adding, 404 when changing or removing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  answers,
  idParams,
  messageAnswers,
  savedAddress,
  savedAddressBody,
  savedAddresses,
} from '@lazora/contract';
import { ApiError } from '../base/errors.js';
import { fieldLabel, invalidField, nameProblem, reasons } from '../base/fields.js';
import { ADDRESS_MAX, tooLong } from '../bookings/index.js';
import type { RouteContext } from '../context.js';
import { customerOf, done, idParam, ok } from '../http/envelope.js';
import { SAVED_ADDRESSES_MAX } from '../repositories/addresses.js';

const LABEL_MAX = 40;

/**
 * One error object, built at load and thrown by both PUT and DELETE, so nothing request-specific
 * may be put on it.
 */
const notFound = new ApiError(404, {
  ar: 'العنوان غير موجود',
  en: 'Address not found',
});

/** The label and the address as kept: trimmed, neither empty, within their lengths. */
function checked(body: { label: string; address_text: string }): [string, string] {
  // Trimming comes before the tests, so lengths count only what is kept: 40 letters with spaces
  // around them pass, while a label of spaces alone is refused as missing.
  const label = body.label.trim();
  const address = body.address_text.trim();
  if (label === '') throw invalidField(fieldLabel('label'), reasons.required);
  if (label.length > LABEL_MAX) throw tooLong('label', LABEL_MAX);
  // A label is shown beside other text, like a name: nothing that turns the text around it.
  const problem = nameProblem(label);
  if (problem) throw invalidField(fieldLabel('label'), problem);
  if (address === '') throw invalidField(fieldLabel('address_text'), reasons.required);
  if (address.length > ADDRESS_MAX) throw tooLong('address_text', ADDRESS_MAX);
  return [label, address];
}

/** The customer's saved addresses: listed, added, changed and removed, their own only. */
export function addressRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const repo = ctx.repos.addresses;

    app.get('/addresses', { schema: { response: answers(savedAddresses) } }, async (request) =>
      ok(await repo.list(customerOf(request).id)),
    );

    app.post(
      '/addresses',
      { schema: { body: savedAddressBody, response: answers(savedAddress) } },
      async (request) => {
        const [label, address] = checked(request.body);
        // The limit is not counted here: the repository decides, and a falsy result is read as the
        // list being full.
        const added = await repo.add(customerOf(request).id, label, address);
        if (!added) {
          throw new ApiError(409, {
            ar: `يمكنك حفظ ${SAVED_ADDRESSES_MAX} عناوين على الأكثر. احذف عنواناً لإضافة آخر`,
            en: `You can keep up to ${SAVED_ADDRESSES_MAX} addresses. Remove one to add another`,
          });
        }
        return ok(added);
      },
    );

    app.put(
      '/addresses/:id',
      { schema: { params: idParams, body: savedAddressBody, response: answers(savedAddress) } },
      async (request) => {
        const [label, address] = checked(request.body);
        const id = idParam(request.params);
        const changed = await repo.update(customerOf(request).id, id, label, address);
        if (!changed) throw notFound;
        return ok(changed);
      },
    );

    app.delete(
      '/addresses/:id',
      { schema: { params: idParams, response: messageAnswers } },
      async (request) => {
        const removed = await repo.remove(customerOf(request).id, idParam(request.params));
        if (!removed) throw notFound;
        return done(request, { ar: 'تم حذف العنوان', en: 'Address removed' });
      },
    );
  };
}
