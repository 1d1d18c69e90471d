/*
 * Tables of names and keys, each with the text its validator must return, or null where the input
 * is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { validateFamilyKey } from './validate-family-key';
import { validateNickname } from './validate-nickname';

describe('validateNickname', () => {
  it.each([
    ['王', '昵称至少2个字符'],
    ['', '昵称至少2个字符'],
    ['王奶', null],
    ['abcdefghij', null],
    ['abcdefghijk', '昵称最多10个字符'],
    ['王 奶奶', '昵称仅支持中文、数字、英文字母'],
    ['奶奶😀', '昵称仅支持中文、数字、英文字母'],
    ['Ａｂ', '昵称仅支持中文、数字、英文字母'],
    ['小明2', null],
  ])('%j → %j', (name, error) => {
    expect(validateNickname(name)).toBe(error);
  });
});

describe('validateFamilyKey', () => {
  // Length is checked first, so '12345' gets the length text. The signed, decimal and full-width
  // entries are four characters long and could pass for numbers, yet only ASCII digits are
  // accepted.
  it.each([
    ['0123', null],
    ['4821', null],
    ['123', '密钥必须为4位数字'],
    ['12345', '密钥必须为4位数字'],
    ['12a4', '密钥必须为纯数字'],
    ['+123', '密钥必须为纯数字'],
    ['-123', '密钥必须为纯数字'],
    ['1.23', '密钥必须为纯数字'],
    ['１２３４', '密钥必须为纯数字'],
  ])('%j → %j', (key, error) => {
    expect(validateFamilyKey(key)).toBe(error);
  });
});
