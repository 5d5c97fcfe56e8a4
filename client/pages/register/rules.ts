/**
 * The registration form's rules as pure verdicts. Each validator answers `{ ok, text }`: on success
 * `text` is the verdict beside the label, on failure the error line ("" marks the field invalid
 * without a message). The screen passes them to its `setValid`.
 */
import { BIO_MAX, EMAIL_FORM, isNameLength, isUidForm, NAME_MAX, PASSWORD_MIN } from '../../../common/limits.js';
import type { User } from '../../core/records.js';

export interface Verdict {
  ok: boolean;
  text: string;
}

const pass = (text = ''): Verdict => ({ ok: true, text });
const fail = (text = ''): Verdict => ({ ok: false, text });

export { BIO_MAX, NAME_MAX };

/**
 * Mail domains accepted at registration; subdomains of these count too. Large international and
 * Chinese providers with their regional and VIP variants, and two academic suffixes.
 */
export const KNOWN_MAIL_DOMAINS: readonly string[] = [
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'hotmail.co.uk',
  'live.com',
  'msn.com',
  'yahoo.com',
  'yahoo.co.jp',
  'yahoo.com.tw',
  'yahoo.com.hk',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'protonmail.com',
  'proton.me',
  'zoho.com',
  'yandex.com',
  'mail.ru',
  'gmx.com',
  'qq.com',
  'vip.qq.com',
  'foxmail.com',
  '163.com',
  'vip.163.com',
  '126.com',
  'vip.126.com',
  'yeah.net',
  '188.com',
  'sina.com',
  'sina.cn',
  'vip.sina.com',
  'sohu.com',
  'aliyun.com',
  '139.com',
  '189.cn',
  'edu.cn',
  'edu',
];

/** A listed domain, or a subdomain of one ("mail.pku.edu.cn" under "edu.cn"). */
export function isKnownMailDomain(domain: string): boolean {
  const d = domain.toLowerCase();
  return KNOWN_MAIL_DOMAINS.some((k) => d === k || d.endsWith('.' + k));
}

export function validateNameValue(raw: string): Verdict {
  const name = raw.trim();
  if (!name) return fail('请填写用户名');
  if (!isNameLength(name)) return fail('用户名 2-20 个字符');
  return pass('OK');
}

/** The uid form, then the device's users (exact, case-sensitive); the server decides at submit. */
export function validateUidValue(raw: string, users: readonly User[] = []): Verdict {
  const uid = raw.trim();
  if (!uid) return fail('请填写 UID');
  if (!isUidForm(uid)) return fail('3-20 个字母/数字/下划线');
  if (users.some((u) => !!u && u.uid === uid)) return fail('该 UID 已被占用');
  return pass('可用');
}

export function validateEmailValue(raw: string, users: readonly User[] = []): Verdict {
  const email = raw.trim();
  if (!email) return fail('请填写邮箱');
  if (!EMAIL_FORM.test(email)) return fail('邮箱格式不正确');
  if (!isKnownMailDomain(email.slice(email.indexOf('@') + 1))) return fail('未识别的邮箱域名，请使用常见邮箱');
  const lower = email.toLowerCase();
  if (users.some((u) => !!u && typeof u.email === 'string' && u.email.toLowerCase() === lower)) {
    return fail('该邮箱已被其他账号使用');
  }
  return pass('可用');
}

export function validateGenderValue(selected: string, custom: string): Verdict {
  if (!selected) return fail('请选择性别');
  if (selected === '其他' && !custom.trim()) return fail('请输入自定义性别');
  return pass();
}

/** The gender the new account stores: the chip's text, or the trimmed custom text for "其他". */
export function genderValue(selected: string, custom: string): string {
  return selected === '其他' ? custom.trim() : selected;
}

/** Passwords are judged as typed, never trimmed. */
export function validatePwdValue(pwd: string): Verdict {
  if (!pwd) return fail('请填写密码');
  if (pwd.length < PASSWORD_MIN) return fail('密码至少 6 位');
  return pass();
}

export function validatePwd2Value(pwd: string, pwd2: string): Verdict {
  if (!pwd2) return fail();
  if (!pwd) return fail('请先输入密码');
  if (pwd !== pwd2) return fail('两次密码不一致');
  return pass('匹配');
}

const STRENGTH_COLORS = ['', '#FF9800', '#FFC107', '#4CAF50', '#2E7D32'] as const;
const STRENGTH_LABELS = ['太弱', '太弱', '较弱', '一般', '不错'] as const;

/** 0 to 4: length 6, length 10, mixed case, digits with non-digits, a non-alphanumeric character. */
export function passwordScore(pwd: string): number {
  let score = 0;
  if (pwd.length >= 6) score++;
  if (pwd.length >= 10) score++;
  if (/[A-Z]/.test(pwd) && /[a-z]/.test(pwd)) score++;
  if (/[0-9]/.test(pwd) && /[^0-9]/.test(pwd)) score++;
  if (/[^A-Za-z0-9]/.test(pwd)) score++;
  return Math.min(score, 4);
}

export interface StrengthMeter {
  visible: boolean;
  score: number;
  /** Colour of segments 1 to 4; null leaves the neutral track colour. */
  segments: (string | null)[];
  text: string;
}

export function strengthMeter(pwd: string): StrengthMeter {
  if (!pwd) return { visible: false, score: 0, segments: [null, null, null, null], text: '密码强度：—' };
  const score = passwordScore(pwd);
  const segments = [1, 2, 3, 4].map((i) => (i <= score ? STRENGTH_COLORS[score]! : null));
  return { visible: true, score, segments, text: `密码强度：${STRENGTH_LABELS[score]}` };
}

export function bioCounter(bio: string): string {
  return `${bio.length} / ${BIO_MAX}`;
}
