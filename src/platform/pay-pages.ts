// Payments on the provider's own pages (Alipay's mobile cashier): the browser
// goes there, and the provider sends it back to the screen that paid, which
// then asks the server how the payment went.

/** The provider page an order information sends the browser to; null for a sheet of ours (the sandbox). */
export function providerPage(info: unknown): string | null {
  const url = (info as { pay_url?: unknown } | null)?.pay_url
  if (typeof url !== 'string') return null
  try {
    // Only a web address: the information comes from our server, but a script address is never followed.
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null
  } catch {
    return null
  }
}

/**
 * Leaves the app for the provider's page. The outcome is learnt when the
 * provider sends the browser back, so the request never settles here.
 */
export function goToProviderPage(url: string): Promise<never> {
  window.location.assign(url)
  return new Promise<never>(() => {})
}
