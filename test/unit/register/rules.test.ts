/*
 * Checks the field rules of the registration form: each validator takes the typed text and returns
 * an ok flag with the message to show. The uid and e-mail rules also look through the local
 * members for a value already taken. Name, uid, e-mail and custom gender are trimmed before
 * judging, while passwords are not. The strength meter is separate from the password rule, so a
 * password can score well and still be refused.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../../client/core/records.js';
import {
  KNOWN_MAIL_DOMAINS,
  bioCounter,
  genderValue,
  isKnownMailDomain,
  passwordScore,
  strengthMeter,
  validateEmailValue,
  validateGenderValue,
  validateNameValue,
  validatePwd2Value,
  validatePwdValue,
  validateUidValue,
} from '../../../client/pages/register/rules.js';

const users: User[] = [
  { uuid: 'u1', uid: 'Alice_1', name: '爱丽丝', email: 'Alice@QQ.com' },
  { uuid: 'u2', uid: 'bob', name: 'Bob' },
];
/**
 * Both helpers default to an empty text, for results that are valid or invalid without anything to
 * say.
 */
const ok = (text = '') => ({ ok: true, text });
const bad = (text = '') => ({ ok: false, text });

describe('name', () => {
  it.each([
    ['', bad('请填写用户名')],
    ['   ', bad('请填写用户名')],
    ['a', bad('用户名 2-20 个字符')],
    [' 小明 ', ok('OK')], // trimmed to 2
    ['x'.repeat(20), ok('OK')],
    ['x'.repeat(21), bad('用户名 2-20 个字符')],
    ['😀', ok('OK')], // one emoji is two UTF-16 code units
  ])('%j', (v, expected) => expect(validateNameValue(v)).toEqual(expected));
});

describe('uid', () => {
  // The form is judged before the lookup, and the trimmed value is the one checked: '  new_uid9 '
  // has inner length 8 and passes.
  it.each([
    ['', bad('请填写 UID')],
    ['ab', bad('3-20 个字母/数字/下划线')],
    ['ab-c', bad('3-20 个字母/数字/下划线')],
    ['张三丰', bad('3-20 个字母/数字/下划线')],
    ['a'.repeat(21), bad('3-20 个字母/数字/下划线')],
    ['Alice_1', bad('该 UID 已被占用')],
    ['alice_1', ok('可用')], // the local check is case-sensitive
    ['  new_uid9 ', ok('可用')],
    ['a'.repeat(20), ok('可用')],
  ])('%j', (v, expected) => expect(validateUidValue(v, users)).toEqual(expected));
});

describe('e-mail', () => {
  // The checks run in a fixed order: empty, form, known domain, then taken. Each address therefore
  // gets the message of the first rule it breaks.
  it.each([
    ['', bad('请填写邮箱')],
    ['plainaddress', bad('邮箱格式不正确')],
    ['a@b', bad('邮箱格式不正确')],
    ['a@qq.c', bad('邮箱格式不正确')], // at least two letters at the end
    ['a b@qq.com', bad('邮箱格式不正确')],
    ['张@qq.com', bad('邮箱格式不正确')],
    ['me@example.com', bad('未识别的邮箱域名，请使用常见邮箱')], // valid form, unlisted domain
    ['me@notqq.com', bad('未识别的邮箱域名，请使用常见邮箱')], // a suffix must start at a dot
    ['me@qq.com.evil.io', bad('未识别的邮箱域名，请使用常见邮箱')],
    ['alice@qq.com', bad('该邮箱已被其他账号使用')], // taken, ignoring case
    ['new.one+tag@Gmail.COM', ok('可用')],
    ['stu@mail.pku.edu.cn', ok('可用')], // subdomain of an academic suffix
    ['x@cs.stanford.edu', ok('可用')],
    [' me@vip.163.com ', ok('可用')],
  ])('%j', (v, expected) => expect(validateEmailValue(v, users)).toEqual(expected));

  it('lists 39 distinct lowercase domains', () => {
    // The length and the set size together catch both a lost domain and a duplicate. Lowercase
    // entries matter because typed domains are matched ignoring case.
    expect(KNOWN_MAIL_DOMAINS).toHaveLength(39);
    expect(new Set(KNOWN_MAIL_DOMAINS).size).toBe(39);
    expect(KNOWN_MAIL_DOMAINS.every((d) => d === d.toLowerCase())).toBe(true);
    expect(isKnownMailDomain('FOXMAIL.com')).toBe(true);
  });
});

describe('gender', () => {
  // The custom text only counts when 其他 is chosen; beside 女 it is ignored, even when filled.
  it.each([
    ['', '', bad('请选择性别')],
    ['男', '', ok()],
    ['女', 'ignored', ok()],
    ['其他', '  ', bad('请输入自定义性别')],
    ['其他', ' 非二元 ', ok()],
  ])('%j + %j', (g, custom, expected) => expect(validateGenderValue(g, custom)).toEqual(expected));

  it('stores the chip, or the trimmed custom text for 其他', () => {
    expect(genderValue('男', 'x')).toBe('男');
    expect(genderValue('其他', ' 非二元 ')).toBe('非二元');
  });
});

describe('password and repeat', () => {
  it.each([
    ['', bad('请填写密码')],
    ['12345', bad('密码至少 6 位')],
    ['      ', ok()], // untrimmed: six spaces are six characters
    ['abcdef', ok()],
  ])('password %j', (v, expected) => expect(validatePwdValue(v)).toEqual(expected));

  // An empty repeat is judged apart from a wrong one: it blocks the form but shows no complaint
  // before anything is typed.
  it.each([
    ['abcdef', '', bad()], // empty repeat: invalid without a message
    ['', 'abcdef', bad('请先输入密码')],
    ['abcdef', 'abcdeg', bad('两次密码不一致')],
    ['abcdef ', 'abcdef', bad('两次密码不一致')], // not trimmed
    ['abcdef', 'abcdef', ok('匹配')],
  ])('repeat %j / %j', (p, p2, expected) => expect(validatePwd2Value(p, p2)).toEqual(expected));
});

describe('strength', () => {
  // Five points can be earned: length 6, length 10, mixed case, a digit beside a non-digit, and a
  // symbol. 'Abcdefgh1!' earns all five, and the cap brings it to 4.
  it.each([
    ['', 0],
    ['abcdef', 1], // length 6 only
    ['abcdefghij', 2], // lengths 6 and 10
    ['Abcdef', 2], // + mixed case
    ['abcde1', 2], // + digit with non-digit
    ['123456', 1], // digits only: no non-digit
    ['Ab1!x', 3], // five characters: case, digit/non-digit, symbol
    ['Abcdefgh1!', 4], // everything, capped at 4
    ['密码密码密码', 2], // non-ASCII counts as a symbol
  ])('%j scores %i', (pwd, score) => expect(passwordScore(pwd)).toBe(score));

  // The score decides how many segments are filled, and all filled ones share the colour of that
  // score: 2 gives two of '#FFC107' and two nulls. Only an empty password hides the meter.
  it.each([
    ['', { visible: false, score: 0, segments: [null, null, null, null], text: '密码强度：—' }],
    ['abcdef', { visible: true, score: 1, segments: ['#FF9800', null, null, null], text: '密码强度：太弱' }],
    ['Abcdef', { visible: true, score: 2, segments: ['#FFC107', '#FFC107', null, null], text: '密码强度：较弱' }],
    ['Ab1!x', { visible: true, score: 3, segments: ['#4CAF50', '#4CAF50', '#4CAF50', null], text: '密码强度：一般' }],
    ['Abcdefgh1!', { visible: true, score: 4, segments: Array(4).fill('#2E7D32'), text: '密码强度：不错' }],
    ['!', { visible: true, score: 1, segments: ['#FF9800', null, null, null], text: '密码强度：太弱' }],
  ])('meter for %j', (pwd, expected) => expect(strengthMeter(pwd)).toEqual(expected));

  it('a strong five-character password still fails the length rule', () => {
    // Case, digit and symbol give 3 points without any for length, so the meter must not stand in
    // for validatePwdValue.
    expect(strengthMeter('Ab1!x').text).toBe('密码强度：一般');
    expect(validatePwdValue('Ab1!x')).toEqual(bad('密码至少 6 位'));
  });

  it('score 0 colours nothing and reads 太弱', () => {
    // A lone lowercase letter earns no point, yet the meter is visible. Visibility follows the
    // typed text, not the score.
    expect(strengthMeter('a')).toEqual({
      visible: true,
      score: 0,
      segments: [null, null, null, null],
      text: '密码强度：太弱',
    });
  });
});

describe('introduction counter', () => {
  it('counts UTF-16 code units', () => {
    expect(bioCounter('')).toBe('0 / 120');
    // The two characters count 1 each and the emoji 2, so the sum is 4, as String.length gives it.
    expect(bioCounter('你好😀')).toBe('4 / 120');
  });
});
