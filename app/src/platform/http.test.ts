/*
 * Checks how a reply's bytes become text: which charset the header yields, and that undecodable
 * input throws instead of leaving replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './http';

describe('charsetOf', () => {
  it.each([
    [null, 'windows-1252'],
    ['text/plain', 'windows-1252'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html;Charset="UTF-8"', 'UTF-8'],
    ['text/plain; format=flowed; charset=iso-8859-1', 'iso-8859-1'],
    ['text/plain; charset=', 'windows-1252'],
  ])('%j → %s', (contentType, charset) => {
    // Quotes are stripped but the label keeps its letter case, which TextDecoder ignores.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  const bytes = (...b: number[]) => new Uint8Array(b).buffer;
  it('reads Latin-1 bytes when no charset is named', () => {
    expect(decodeBody(bytes(0x4f, 0x6b, 0xe9), 'text/plain')).toBe('Oké');
  });
  it.each([
    ['bytes that are not UTF-8', bytes(0xe9), 'text/plain; charset=utf-8'],
    ['a charset nobody knows', bytes(0x41), 'text/plain; charset=x-klingon'],
  ])('throws for %s', (_name, body, contentType) => {
    // 0xE9 opens a three-byte UTF-8 sequence that never continues; the unknown label already fails
    // in the TextDecoder constructor.
    expect(() => decodeBody(body, contentType)).toThrow();
  });
});
