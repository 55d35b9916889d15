/** The phone in international form, as a tel: link dials it. */
export function phoneOf(countryCode: string, mobile: string): string {
  return `+${countryCode}${mobile}`;
}
