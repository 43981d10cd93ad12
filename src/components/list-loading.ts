// Counts the pages of a list on their way, so its foot shows "加载中..." until
// the last of them is answered (or fails), however many overlap.
import { ref } from 'vue'

export function listLoading() {
  const n = ref(0)
  return {
    get active(): boolean {
      return n.value > 0
    },
    async track<T>(p: Promise<T>): Promise<T> {
      n.value++
      try {
        return await p
      } finally {
        n.value--
      }
    },
  }
}
