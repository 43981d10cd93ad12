// The shared services every handler finds on `c.services`: these the kernel knows; the layers above
// add theirs (sessions, places, the dispatcher, refunds, calls) to this interface where they are made.
import type { PushHub } from './push/push'
import type { WebPushSender } from './push/webpush'
import type { PictureStorage } from './storage'
import type { Clock } from './lib/clocks'
import type { LifeSettings } from './life-settings'

export interface Services {
  push: PushHub
  /** Order steps to phones with the app closed. */
  webPush: WebPushSender
  /** Uploaded pictures: a folder, the database or an S3-compatible store. */
  storage: PictureStorage
  /** The clock of the dispatcher and the order-life handlers; tests put a controlled one here. */
  clock: Clock
  /** The dispatcher's speeds; tests change them here. */
  life: LifeSettings
  /** Push streams open on this process (set by the push routes). */
  pushStreams?: () => number
  [name: string]: unknown
}
