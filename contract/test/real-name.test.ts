/*
 * Checks that idCardProblem names what is wrong with a finished id number, or gives null, and that
 * typedIdCard tidies one while it is being typed.
 */
import { describe, expect, it } from 'vitest'
import { idCardProblem, typedIdCard } from '../src/real-name.ts'

/**
 * Months count from zero, so this is 23 December 2026; fixing it keeps the 2030 birth date in the
 * future.
 */
const today = new Date(Date.UTC(2026, 11, 23))

describe('idCardProblem', () => {
  // 29 February passes for 2000 but not for 1900, which was no leap year.
  it.each([
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    [' 440304199003070018 ', null],
    ['110101200002290034', null],
    ['', 'empty'],
    ['   ', 'empty'],
    ['44030419900307001', 'format'],
    ['4403041990030700188', 'format'],
    ['4403041990030700X8', 'format'],
    ['44030419900307001Y', 'format'],
    ['110101190002290030', 'birth'],
    ['110101199013010016', 'birth'],
    ['110101203001010016', 'birth'],
    ['440304199003070017', 'checkDigit'],
    ['110105194912310021', 'checkDigit'],
  ])('%s → %s', (id, problem) => {
    expect(idCardProblem(id, today)).toBe(problem)
  })
})

describe('typedIdCard', () => {
  // X survives only as the eighteenth character.
  it.each([
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    ['1101X05194', '110105194'],
    ['110105 1949-1231 0021', '11010519491231002' + '1'],
    ['1101051949123100219', '110105194912310021'],
    ['11010519491231002XX', '11010519491231002X'],
  ])('%s keeps %s', (typed, kept) => {
    expect(typedIdCard(typed)).toBe(kept)
  })
})
