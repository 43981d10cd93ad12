/** What a digits-only input keeps of what was typed or pasted: its digits, up to `max`. */
export const keepDigits = (typed: string, max: number) => typed.replace(/\D+/g, '').slice(0, max)
