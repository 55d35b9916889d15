/**
 * Who may read and write which unit topics. The embedded broker enforces these rules itself, and
 * `mosquittoAcl` writes the same rules as a Mosquitto ACL file, so both brokers behave alike.
 */

export type Access = 'read' | 'write';

interface Rule {
  access: Access;
  /** A topic filter; `%u` stands for the user name, as in Mosquitto's `pattern` lines. */
  topic: string;
}

/** Every unit: its own commands in, its own acks, status and heartbeat out, nothing else. */
export const UNIT_RULES: readonly Rule[] = [
  { access: 'read', topic: 'units/%u/commands' },
  { access: 'write', topic: 'units/%u/acks' },
  { access: 'write', topic: 'units/%u/status' },
  { access: 'write', topic: 'units/%u/heartbeat' },
];

/** The server: commands to any unit, reports from any unit. */
export const SERVER_RULES: readonly Rule[] = [
  { access: 'write', topic: 'units/+/commands' },
  { access: 'read', topic: 'units/+/acks' },
  { access: 'read', topic: 'units/+/status' },
  { access: 'read', topic: 'units/+/heartbeat' },
];

export type BrokerLogin = { kind: 'server' } | { kind: 'unit'; serial: string };

function rulesOf(login: BrokerLogin): { access: Access; topic: string }[] {
  if (login.kind === 'server') return [...SERVER_RULES];
  return UNIT_RULES.map((rule) => ({ access: rule.access, topic: rule.topic.replace('%u', login.serial) }));
}

/** Whether a concrete topic matches a filter with `+` and `#` wildcards. */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

/** Whether every topic a subscription filter can match is also matched by the rule's filter. */
export function filterWithin(subscription: string, rule: string): boolean {
  const s = subscription.split('/');
  const r = rule.split('/');
  for (let i = 0; i < r.length; i++) {
    if (r[i] === '#') return true;
    if (i >= s.length) return false;
    if (s[i] === '#') return false;
    if (r[i] !== '+' && (s[i] === '+' || s[i] !== r[i])) return false;
  }
  return s.length === r.length;
}

export function mayPublish(login: BrokerLogin, topic: string): boolean {
  return rulesOf(login).some((rule) => rule.access === 'write' && topicMatches(rule.topic, topic));
}

export function maySubscribe(login: BrokerLogin, filter: string): boolean {
  return rulesOf(login).some((rule) => rule.access === 'read' && filterWithin(filter, rule.topic));
}

/** The rules as a Mosquitto `acl_file`: one `user` block per server login, then the units' patterns. */
export function mosquittoAcl(serverUsers: readonly string[]): string {
  const lines: string[] = [];
  for (const user of serverUsers) {
    lines.push(`user ${user}`, ...SERVER_RULES.map((rule) => `topic ${rule.access} ${rule.topic}`), '');
  }
  lines.push(...UNIT_RULES.map((rule) => `pattern ${rule.access} ${rule.topic}`));
  return `${lines.join('\n')}\n`;
}
