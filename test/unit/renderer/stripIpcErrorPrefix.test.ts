/*
 * Pins how a thrown value becomes the message a user reads: the remote-method wrapper goes first,
 * then a leading "Error: ", then outer spaces. "Network Error: offline" stays whole because only a
 * prefix at the very start is dropped. An empty or undefined input gives "Unknown error".
 */
import { describe, expect, it } from 'vitest';
import { stripIpcErrorPrefix } from '../../../src/lib/transport/stripIpcErrorPrefix.js';

describe('stripIpcErrorPrefix', () => {
  it.each([
    [new Error("Error invoking remote method 'sphere:compute': Error: Python was not found"), 'Python was not found'],
    [new Error("Error invoking remote method 'items:rename':   Name taken  "), 'Name taken'],
    [new Error('Error: Access denied to this collection'), 'Access denied to this collection'],
    [new Error('Access denied to this collection'), 'Access denied to this collection'],
    [new Error('Network Error: offline'), 'Network Error: offline'],
    ['Error: plain text', 'plain text'],
    [{ message: "Error invoking remote method 'x:y': z" }, 'z'],
    [new Error(''), 'Unknown error'],
    [undefined, 'Unknown error'],
    [404, '404'],
  ])('%s gives %j', (input, expected) => {
    expect(stripIpcErrorPrefix(input)).toBe(expected);
  });
});
