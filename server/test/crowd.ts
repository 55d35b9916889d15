import type { Db } from '../src/db/schema.ts';
import { type Clock, isoNow } from '../src/domain/clock.ts';
import { newToken, tokenHash } from '../src/domain/secrets.ts';
import { addCommunity, addCustomer, addDevice, addStreet } from '../src/staff/staffOperations.ts';

export interface CrowdMember {
  token: string;
  id: number;
  streetId: number;
}

export interface CrowdShape {
  community: string;
  streets: number;
  perStreet: number;
  /** The first digit of the crowd's accounts and phones, so two crowds in one database differ. */
  series: number;
  /** Serials of the siren units, one per customer; none when false. */
  units: boolean;
}

/**
 * One community of active customers in its WhatsApp group, each with a live session (and a siren
 * unit), written straight into the database: quick enough for hundreds, with no password hashed.
 */
export async function seedCrowd(db: Db, clock: Clock, shape: CrowdShape): Promise<CrowdMember[]> {
  const slug = shape.community.toLowerCase().replace(/\W+/g, '-');
  const community = await addCommunity(db, clock, shape.community, `${slug}@g.us`);
  const members: CrowdMember[] = [];
  for (let s = 0; s < shape.streets; s++) {
    const street = await addStreet(db, clock, community.id, `${shape.community} Street ${s + 1}`);
    for (let c = 0; c < shape.perStreet; c++) {
      const n = String(s * shape.perStreet + c).padStart(5, '0');
      const customer = await addCustomer(db, clock, {
        name: `${shape.community} Customer ${n}`,
        account: `C${shape.series}${n}`,
        mobile: `868${shape.series}${n}0`,
        countryCode: '1',
        streetId: street.id,
        address: `${c + 1} ${shape.community} Street ${s + 1}`,
        houseNumber: String(c + 1),
        active: true,
        whatsappMember: true,
      });
      if (shape.units) await addDevice(db, clock, `${slug}-${n}`, customer.customer_account);
      const token = newToken();
      await db
        .insertInto('sessions')
        .values({ customer_id: customer.id, token_hash: tokenHash(token), device_id: `${slug}-${n}`, created_at: isoNow(clock) })
        .execute();
      members.push({ token, id: customer.id, streetId: street.id });
    }
  }
  return members;
}
