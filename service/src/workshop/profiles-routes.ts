/*
 * Saves the component profile of a product and reads the capability profile of a merchant, leaving
 * the rules to profiles.ts. Saving needs a signed-in user, whose ownership is checked there;
 * reading asks for no sign-in.
 */
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { byId, type ById } from '../lib/schemas.js'
import { capabilityProfile, saveComponentProfile, type ProfileBody } from './profiles.js'

/**
 * Wider than the 512 characters saveComponentProfile accepts after trimming, so a text of 600
 * passes here and is refused there with a message naming the field.
 */
const spec = { type: 'string', maxLength: 2048 } as const

/** Component profiles of tools and skills, and the parts catalogue of a merchant built from them. */
const componentProfiles: FastifyPluginAsync = async (app) => {
  app.put<ById & { Body: ProfileBody }>(
    '/products/:id/component-profile',
    {
      schema: {
        params: byId.params,
        body: {
          type: 'object',
          required: ['ability_code', 'input_spec', 'output_spec', 'invoke_mode'],
          properties: {
            ability_code: { type: 'string', maxLength: 16 },
            input_spec: spec,
            output_spec: spec,
            invoke_mode: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req) => ok(await saveComponentProfile(app.db, requireUser(req), req.params.id, req.body)),
  )

  app.get<ById>('/merchants/:id/capability-profile', { schema: byId }, async (req) =>
    ok(await capabilityProfile(app.db, req.params.id)),
  )
}
export default componentProfiles
