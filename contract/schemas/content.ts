// Request bodies of the content endpoints: articles, help pages and agreements.
import { Type } from '@sinclair/typebox'
import { Body, Id, Text } from '../schema'

export const ArticleBody = Body({ id: Id })
/** `status` names the help page (agreement, about, help). */
export const HelpPageBody = Body({ status: Text(20) })
/** `status` is the agreement's number. */
export const AgreementBody = Body({ status: Type.Optional(Text(20)) })
