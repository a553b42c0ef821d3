import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as scrypt$N$r$p$salt$hash (salt and hash in base64url), so the cost
// can be raised later while old hashes still verify.

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const CURRENT_PARAMS: Readonly<ScryptParams> = { N: 2 ** 15, r: 8, p: 3 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const MAX_N = 2 ** 20;

/** crypto.scrypt's own arguments; requests run it on the hashing pool's threads (ctx.hasher). */
export type Derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) => Promise<Buffer>;

/** scrypt on libuv's shared threads: for seeding and tests, not for requests. */
export const deriveInProcess: Derive = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });

function derive(run: Derive, password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; leave headroom above that.
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
  return run(password.normalize('NFC'), salt, keyLength, options);
}

function formatHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function hashPassword(
  password: string,
  params: ScryptParams = CURRENT_PARAMS,
  run: Derive = deriveInProcess,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return formatHash(params, salt, await derive(run, password, salt, params, KEY_BYTES));
}

interface ParsedHash extends ScryptParams {
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid = (n: number) => Number.isSafeInteger(n) && n > 0;
  if (!valid(N) || !valid(r) || !valid(p) || N > MAX_N || (N & (N - 1)) !== 0) return null;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const key = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { N, r, p, salt, key };
}

/** False for a wrong password and for a malformed stored hash. */
export async function verifyPassword(password: string, stored: string, run: Derive = deriveInProcess): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(run, password, parsed.salt, parsed, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** True when the hash was made with weaker parameters than the current ones. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  return parsed.N < CURRENT_PARAMS.N || parsed.r < CURRENT_PARAMS.r || parsed.p < CURRENT_PARAMS.p;
}

/**
 * A well-formed hash with a random salt and key: checking a password against
 * it costs the same scrypt work as a real check and matches nothing in
 * practice, which evens out the time of answers for logins and codes that
 * do not exist.
 */
export function dummyHash(params: ScryptParams = CURRENT_PARAMS): string {
  return formatHash(params, randomBytes(SALT_BYTES), randomBytes(KEY_BYTES));
}

// The most common passwords (leaked-password lists, Latin and Russian
// keyboards, digits, and the Russian words typed on a Latin layout).
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  `
123456 1234567 12345678 123456789 1234567890 0123456789 987654321 0987654321 654321 123321 123123 112233 121212
111111 1111111 11111111 000000 00000000 222222 333333 444444 555555 666666 777777 7777777 888888 88888888 999999
101010 102030 131313 232323 696969 123654 147258 147258369 159357 159753 753951 951753 789456 456789 12341234
password password1 password123 passw0rd p@ssw0rd p@ssword qwerty qwerty1 qwerty12 qwerty123 qwerty12345 qwertyuiop
ytrewq qwe123 123qwe 1234qwer q1w2e3 q1w2e3r4 q1w2e3r4t5 1q2w3e 1q2w3e4r 1q2w3e4r5t 1qaz2wsx zaq12wsx qazwsx
asdfgh asdfghjkl zxcvbn zxcvbnm azerty aaaaaa abc123 abcdef 123abc a123456 123456a 123456q 123456789a
iloveyou admin123 administrator letmein welcome monkey dragon football baseball master sunshine princess
superman batman shadow michael trustno1 starwars computer internet samsung killer hello123 freedom whatever
ploventa ghbdtn gfhjkm cjkysirj yfnfif vfhbyf
йцукен йцукенг йцукен123 пароль пароль1 пароль123 привет привет123 любовь солнышко наташа марина
`
    .split(/\s+/)
    .filter(Boolean),
);

/** True for a password found on the common-password list (letter case ignored). */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.normalize('NFC').toLowerCase());
}

export const MIN_PASSWORD_LENGTH = 6;
/** scrypt takes any length; this only bounds the work per request. */
export const MAX_PASSWORD_LENGTH = 256;

/** The reason a new password is refused, in Russian, or null when it is acceptable. */
export function passwordProblem(password: string, avoid: readonly string[] = []): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `Пароль должен быть не короче ${MIN_PASSWORD_LENGTH} символов`;
  if (length > MAX_PASSWORD_LENGTH) return `Пароль должен быть не длиннее ${MAX_PASSWORD_LENGTH} символов`;
  if (!password.trim()) return 'Пароль не может состоять из одних пробелов';
  if (isCommonPassword(password)) return 'Этот пароль слишком простой и часто используется. Придумайте другой';
  const folded = password.normalize('NFC').toLowerCase();
  if (avoid.some((value) => value && value.normalize('NFC').toLowerCase() === folded)) {
    return 'Пароль не должен совпадать с именем пользователя или email';
  }
  return null;
}
