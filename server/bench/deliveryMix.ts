/**
 * The benchmark community: 5,000 members, the first of whom raises the alarm. Of the others, two
 * in five have a phone with the app, two in five a browser, one in five no push address; six in ten
 * take WhatsApp; whoever has neither gets an SMS at once.
 */
export const MEMBERS = 5000;

export interface MemberReach {
  push: 'expo' | 'web' | null;
  whatsapp: boolean;
}

export function reachOf(index: number): MemberReach {
  const push = index % 5 < 2 ? 'expo' : index % 5 < 4 ? 'web' : null;
  return { push, whatsapp: index % 10 < 6 };
}

export function expoTokenOf(index: number): string {
  return `ExponentPushToken[bench-member-${index}]`;
}

/** How many deliveries of each channel the alarm's relay makes. */
export function expectedDeliveries(): Record<'expo' | 'web_push' | 'whatsapp' | 'sms', number> {
  const counts = { expo: 0, web_push: 0, whatsapp: 0, sms: 0 };
  for (let i = 1; i < MEMBERS; i++) {
    const { push, whatsapp } = reachOf(i);
    if (push === 'expo') counts.expo += 1;
    if (push === 'web') counts.web_push += 1;
    if (whatsapp) counts.whatsapp += 1;
    if (push === null && !whatsapp) counts.sms += 1;
  }
  return counts;
}
