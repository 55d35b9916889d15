import { SettingsError } from '../common/config.ts';
import { MigrationRefusal } from '../db/migrationKinds.ts';
import { Refusal } from '../domain/refusal.ts';
import { PepperError } from '../common/pepper.ts';

/** A failure to start that the operator mends by a setting or a migration: told as one plain sentence, not a trace. */
export function isRefusal(err: unknown): err is Error {
  return err instanceof Refusal || err instanceof SettingsError || err instanceof PepperError || err instanceof MigrationRefusal;
}
