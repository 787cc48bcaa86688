/*
 * Runs the mail and mobile number checks over tables of accepted and rejected values, including
 * near misses that differ by one character.
 */
import { describe, expect, it } from 'vitest'
import { CHECK_MOBILE_PHONE, isMailAddress } from './validators'

describe('mail address rule', () => {
  // The %j in the title prints the address as JSON, so stray spaces and the trailing newline stay
  // visible.
  it.each([
    ['a@b.cn', true],
    ['first.last-name_1@mail.example.com', true],
    ['x@sub-domain.example.co.uk', true],
    ['under_score@a_b.c-d', true],
    ['no-dot@localhost', false],
    ['plus+tag@example.com', false],
    ['two@example..com', false],
    ['trailing@example.com.', false],
    ['@example.com', false],
    ['no-at.example.com', false],
    ['a@@example.com', false],
    [' lead@example.com', false],
    ['trail@example.com ', false],
    ['中文@example.com', false],
    ['a@exa mple.com', false],
    ['a@example.com\n', false],
    ['', false],
  ])('%j → %s', (address, accepted) => {
    expect(isMailAddress(address)).toBe(accepted)
  })
})

describe('CHECK_MOBILE_PHONE', () => {
  // Numbers must be whole before their digits are matched: 13800138000 passes, but
  // 1.38001380001e10 is 13800138000.1 and fails the integer test.
  it.each<[unknown, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    [13800138000, true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
    [null, false],
    [1.38001380001e10, false],
  ])('%j → %s', (value, accepted) => {
    expect(CHECK_MOBILE_PHONE(value)).toBe(accepted)
  })
})
