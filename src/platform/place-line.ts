// How a place list writes a place under its name.

/**
 * The second line of a suggestion: its district, then its address. Place
 * services often write the district into the address already ("浙江省杭州市西湖区…");
 * then the address stands alone, so the district is not read twice.
 */
export function placeLine(tip: { district?: string | null; address?: string | null }): string {
  const district = String(tip.district ?? '').trim()
  const address = String(tip.address ?? '')
  return district && !address.includes(district) ? district + address : address
}
