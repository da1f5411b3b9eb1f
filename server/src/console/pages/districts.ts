/*
 * Lets an admin list the districts and set whether each one is private. The post saves one
 * district's flag and redirects back to the list.
 */
import type { FastifyInstance } from 'fastify';

import { listDistricts, setDistrictPrivate } from '../../open311/districts';
import type { PageContext } from './page-context';
import { field } from './page-context';

/** Which districts the Open311 endpoints leave out. */
export function districtsRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, page, message, admin } = context;

  scope.get('/districts', async (request, reply) => {
    const signed = await admin(request, reply, false);
    if (!signed) return reply;
    return page(reply, 'districts', signed, { districts: await listDistricts(db) });
  });

  scope.post<{ Params: { id: string } }>('/districts/:id/private', async (request, reply) => {
    const signed = await admin(request, reply, true);
    if (!signed) return reply;
    // Just '1' hides the district; a missing field or other value reads as false and makes it
    // public again.
    const hidden = field(request.body, 'private') === '1';
    // A falsy result means nothing was set, and is answered as not found.
    if (!(await setDistrictPrivate(db, request.params.id, hidden, signed.operator.username, request.ip)))
      return message(reply, signed, 404, 'notFound');
    return reply.redirect('/console/districts', 303);
  });
}
