// Types only: a handler's body type comes from its schema and its `user` from its `auth`.
// `npm run typecheck` is what checks these; the test run only builds the handlers.
import { Type } from '@sinclair/typebox'
import { expectTypeOf, it } from 'vitest'
import { Body, Id, Money, Text } from '../../contract/schema'
import { defineHandler, ok, type SessionUser } from '../src/kernel/module'

const OrderBody = Body({ orderId: Id, note: Type.Optional(Text(20)), money: Money })

it('the body is what the schema allows, and nothing it does not name', () => {
  defineHandler({
    auth: 'user',
    body: OrderBody,
    handle({ body }) {
      expectTypeOf(body.orderId).toEqualTypeOf<number>()
      expectTypeOf(body.note).toEqualTypeOf<string | undefined>()
      expectTypeOf(body.money).toEqualTypeOf<number | string>()
      // @ts-expect-error not a field of the schema
      void body.orderid
      return ok()
    },
  })
  // Without a schema nothing is checked, so nothing is known of the body.
  defineHandler({
    handle({ body }) {
      expectTypeOf(body).toEqualTypeOf<Record<string, unknown>>()
      return ok()
    },
  })
})

it('the user is there where sign-in is required, and may be a guest elsewhere', () => {
  defineHandler({
    auth: 'user',
    handle: ({ user }) => (expectTypeOf(user).toEqualTypeOf<SessionUser>(), ok()),
  })
  defineHandler({
    auth: 'binding',
    handle: ({ user }) => (expectTypeOf(user).toEqualTypeOf<SessionUser>(), ok()),
  })
  defineHandler({
    auth: 'optional',
    handle: ({ user }) => (expectTypeOf(user).toEqualTypeOf<SessionUser | null>(), ok()),
  })
  defineHandler({
    body: OrderBody,
    handle({ user }) {
      expectTypeOf(user).toEqualTypeOf<SessionUser | null>()
      // @ts-expect-error a guest has no id
      void user.id
      return ok()
    },
  })
})
