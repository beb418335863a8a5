import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from '../../http/errors';
import type { AdminContext } from '../context';
import { GUARDS, sessionOf } from '../guards';
import { TUS_PATH, TUS_ROUTE } from '../resumable';
import { checkPlan } from '../uploadPlan';

const PlanBody = Type.Object(
  {
    form: Type.String({ maxLength: 1024 }),
    fields: Type.Optional(Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 64 * 1024 }))),
    files: Type.Array(
      Type.Object(
        {
          input: Type.String({ maxLength: 40 }),
          name: Type.String({ maxLength: 1024 }),
          size: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        },
        { additionalProperties: false },
      ),
      { maxItems: 1000 },
    ),
  },
  { additionalProperties: false },
);

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/** The console's own headers (set by its hooks on the reply) onto the raw answer that tus writes. */
function handOver(reply: FastifyReply): void {
  reply.hijack();
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
}

/**
 * Resumable uploads: the tus protocol (creation, HEAD, PATCH, termination) under TUS_PATH, each request behind the
 * console's session, origin check and CSRF header like any of its forms, each upload its account's only; and the
 * plan check a form's script asks for before it sends a byte.
 */
export function uploadRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { resumable } = ctx;
  app.register(async (tus) => {
    // A PATCH's body is the upload's bytes: tus reads them from the request itself.
    tus.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));

    tus.post(TUS_ROUTE, { preValidation: GUARDS.editorWrite }, async (req, reply) => {
      await resumable.create(req.raw, reply.raw, sessionOf(req).account.id, () => handOver(reply));
    });

    const existing = async (req: FastifyRequest<{ Params: Static<typeof IdParams> }>, reply: FastifyReply) => {
      // Another account's upload is answered as one that does not exist.
      if (!(await resumable.owned(req.params.id, sessionOf(req).account.id)))
        throw new HttpError(404, 'no such upload');
      handOver(reply);
      if (req.method === 'PATCH') await resumable.patch(req.raw, reply.raw);
      else await resumable.tus.handle(req.raw, reply.raw);
    };
    const schema = { params: IdParams };
    tus.route({ method: 'HEAD', url: `${TUS_ROUTE}/:id`, preValidation: GUARDS.editor, schema, handler: existing });
    tus.route({
      method: ['PATCH', 'DELETE'],
      url: `${TUS_ROUTE}/:id`,
      preValidation: GUARDS.editorWrite,
      schema,
      handler: existing,
    });
  });

  app.register(async (plans) => {
    plans.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new HttpError(400, 'the plan is not JSON'), undefined);
      }
    });
    plans.post<{ Body: Static<typeof PlanBody> }>(
      '/uploads/plan',
      { preValidation: GUARDS.editorWrite, schema: { body: PlanBody } },
      async (req) => {
        const problems = await checkPlan(ctx, sessionOf(req).account.id, req.body);
        return { ok: problems.length === 0, problems, endpoint: TUS_PATH, chunkBytes: ctx.uploads.chunkBytes };
      },
    );
  });
}
