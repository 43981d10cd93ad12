// Runs once before the test files: without a Chromium on the machine, the
// packaged one is unpacked here, so that browser flows starting in parallel
// find it whole instead of racing to write it (ETXTBSY).
import { findChromium } from './browser'

export default async function setup(): Promise<void> {
  await findChromium()
}
