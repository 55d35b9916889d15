export interface UpdateOffer {
  updateAvailable: boolean;
  latestVersion: string;
}

/**
 * Reads the version report's answer: undefined when it carries no "data"; throws when a field
 * has the wrong type, which both checks treat as an error of their own.
 */
export function readUpdateOffer(answer: Record<string, unknown> | null): UpdateOffer | undefined {
  const data = answer?.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('"data" is not an object');
  const fields = data as Record<string, unknown>;
  const updateAvailable = fields.update_available ?? false;
  const latestVersion = fields.latest_version ?? '';
  if (typeof updateAvailable !== 'boolean') throw new TypeError('"update_available" is not a truth value');
  if (typeof latestVersion !== 'string') throw new TypeError('"latest_version" is not a text');
  return { updateAvailable, latestVersion };
}
