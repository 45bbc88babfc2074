// How each period of each day of the booking window can be booked for a service: what the
// booking form shows before the customer chooses.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers, availability, availabilityQuery, idParams } from '@lazora/contract';
import type { RouteContext } from '../context.js';
import { ApiError, messages } from '../base/errors.js';
import { nextDay } from '../base/clock.js';
import { type DayAvailability, bookableDays, isRealDate } from '../bookings/index.js';
import { idParam, ok } from '../http/envelope.js';

const CLOSED = { state: 'closed', reason: 'closed' } as const;

export function availabilityRoutes(ctx: RouteContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The days asked for (by default the whole window), within the days that can be booked.
    app.get(
      '/services/:id/availability',
      {
        schema: {
          params: idParams,
          querystring: availabilityQuery,
          response: answers(availability),
        },
      },
      async (request) => {
        const service = await ctx.repos.catalogue.bookableService(idParam(request.params));
        if (!service) throw new ApiError(404, messages.serviceNotFound);
        const window = bookableDays(ctx.clock.now(), ctx.time);
        const asked = {
          from: request.query.from ?? window.firstDay,
          to: request.query.to ?? window.lastDay,
        };
        if (!isRealDate(asked.from) || !isRealDate(asked.to)) {
          throw new ApiError(400, {
            ar: 'اكتب التاريخين بالشكل yyyy-MM-dd',
            en: 'Give the dates as real dates, yyyy-MM-dd',
          });
        }
        if (asked.from > asked.to) {
          throw new ApiError(400, {
            ar: 'تاريخ البداية بعد تاريخ النهاية',
            en: 'The "from" date is after the "to" date',
          });
        }
        const from = asked.from < window.firstDay ? window.firstDay : asked.from;
        const to = asked.to > window.lastDay ? window.lastDay : asked.to;
        let days: DayAvailability[] = [];
        if (from <= to && service.active) {
          days = await ctx.repos.capacity.availability(service, from, to);
        } else if (from <= to) {
          // A service not yet open for booking: every period closed.
          for (let date = from; date <= to; date = nextDay(date)) {
            days.push({ date, morning: CLOSED, evening: CLOSED });
          }
        }
        return ok({ service_id: service.id, from, to, days });
      },
    );
  };
}
