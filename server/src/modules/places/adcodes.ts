// Administrative area codes of the seeded areas, as a map provider reports
// them in place suggestions; `areaIds` turns such a code into our area id.
export const ADCODES: Readonly<Record<number, string>> = {
  1: '330106', 2: '330102', 3: '330105', 4: '330108', 5: '330109', 6: '330110', 7: '330113', 8: '330114',
  9: '330111', 10: '330112', 11: '110101', 12: '110105', 13: '110108', 14: '310115', 15: '310104',
  16: '440106', 17: '440305', 18: '510107', 19: '320106', 20: '420103', 21: '610113', 22: '430104',
  23: '350203', 24: '370202',
}
