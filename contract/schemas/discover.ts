// Request bodies and replies of the discover endpoints: categories, the feed,
// a post with its comments and likes, publishing and the user's own posts.
// A `userId` in a body must be the signed-in user's (the route runner checks it).
// Lengths and picture counts are checked by the rules, so a refusal names the limit;
// the schema bounds here only keep out bodies no screen would send.
import { Type } from '@sinclair/typebox'
import { Body, Id, Limit, Page, Text } from '../schema'

const UserId = { userId: Type.Optional(Text(20)) }

export const CategoriesBody = Body({})
export const FeedBody = Body({ fid: Id, page: Type.Optional(Page), limit: Type.Optional(Limit) })
export const PostBody = Body({ id: Id, ...UserId })
export const CommentsBody = Body({ id: Id, page: Type.Optional(Page), limit: Type.Optional(Limit) })
/** `pid` 0 is a comment on the post itself; otherwise the comment answered. */
export const CommentAddBody = Body({ id: Id, ...UserId, pid: Type.Optional(Id), title: Type.Optional(Text(5000)) })
/** `id` is the comment's own id: only its author may remove it. */
export const CommentDelBody = Body({ id: Id, ...UserId })
export const LikeBody = Body({ id: Id, ...UserId })
export const PublishBody = Body({
  ...UserId,
  fid: Type.Optional(Id),
  title: Type.Optional(Text(1000)),
  text: Type.Optional(Text(20000)),
  image: Type.Optional(Text(1000)),
  contentimage: Type.Optional(Type.Array(Text(1000), { maxItems: 20 })),
})
export const MyPostsBody = Body({ ...UserId, page: Type.Optional(Page), limit: Type.Optional(Limit) })
export const DeletePostBody = Body({ id: Id, ...UserId })

/** A category tab; `banners` are the picture addresses of its carousel. */
export interface CategoryReply {
  id: number
  title: string
  banners: string[]
}
export interface FeedPostReply {
  id: number
  image: string
  title: string
  headeimage: string
  name: string
  givings: boolean
  given: number
  /** The cover's size in pixels, when the server knows it (pictures stored before sizes were kept have none). */
  imagewidth?: number
  imageheight?: number
}
/** `text` is plain text as its author typed it, to be shown as text. */
export interface PostReply {
  id: number
  title: string
  time: string
  given: number
  givings: boolean
  contentimage: string[]
  text: string
  name: string
  headeimage: string
  commentscount: number
}
export interface CommentReply {
  id: number
  headerimage: string
  name: string
  title: string
  time: string
  /** The comment is the signed-in reader's own: it may be deleted. */
  mine: boolean
  /** Replies under a top comment, oldest first; each names whom it answers. */
  reply?: CommentReplyLine[]
}
export interface CommentReplyLine extends Omit<CommentReply, 'reply'> {
  pid: number
  /** Name of the author of the comment answered ("回复 <name>"). */
  hfname: string
}
export interface LikeReply {
  given: number
  givings: boolean
}
export interface MyPostReply {
  id: number
  image: string
  title: string
}
