/*
 * Runs one table of errors through the classifier and compares each verdict with the one expected.
 * The rows go from codes, driver messages and aggregates that mean an unreachable database to
 * failures that must stay false, so a faulty query is not taken for an outage.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnreachable } from './unreachable.js';

/**
 * The default message matches none of the driver's phrases, so a true verdict on such a row can
 * only come from its code.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('isDatabaseUnreachable', () => {
  // A mixed aggregate is false because a single ordinary failure among the attempts is enough to
  // rule out an outage.
  it.each([
    ['refused connection', withCode('ECONNREFUSED'), true],
    [
      'both addresses refused',
      Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), {
        code: undefined,
      }),
      true,
    ],
    [
      'backend ended by an administrator',
      withCode('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['database starting up', withCode('57P03', 'the database system is starting up'), true],
    ['connection exception class', withCode('08006'), true],
    ['too many connections', withCode('53300'), true],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['pool wait too long', new Error('timeout exceeded when trying to connect'), true],
    [
      'client left unusable',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['unique violation', withCode('23505', 'duplicate key'), false],
    ['syntax error', withCode('42601'), false],
    ['mixed aggregate', new AggregateError([withCode('ECONNREFUSED'), new Error('boom')]), false],
    ['plain error', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, expected) => {
    expect(isDatabaseUnreachable(error)).toBe(expected);
  });
});
