/*
 * Runs tables of picture addresses through the address rules in own-pictures and checks each
 * answer. ownUploadName turns an address into a bare file name or null, isOwnPicture gives a yes
 * or no, and uploadAddress builds an address from a name. The tables tie them together: each
 * address that yields an upload name must also pass isOwnPicture, and each built address must read
 * back to the name it came from.
 */
import { describe, expect, it } from 'vitest'
import { isOwnPicture, ownUploadName, uploadAddress } from '../src/kernel/lib/own-pictures'

/**
 * 31 letters and one digit make the 32 hex digits of an uploaded name.
 */
const hex = 'a'.repeat(31) + '1'
const up = (name: string) => `/public/uploads/${name}`

describe('our own picture addresses', () => {
  // The names where the post, feedback, review and portrait checks used to disagree, and what
  // the upload server writes (32 hex digits and the kind): one rule now, the storage's own.
  it.each([
    ['what the upload server writes', up(`${hex}.jpg`), '', `${hex}.jpg`],
    ['each kind it writes', up(`${hex}.webp`), '', `${hex}.webp`],
    ['jpeg', up(`${hex}.jpeg`), '', `${hex}.jpeg`],
    ['a portrait copied from a provider', up(`wx${'b'.repeat(40)}.png`), '', `wx${'b'.repeat(40)}.png`],
    ['a name shorter than 8', up('a1b2.png'), '', 'a1b2.png'],
    ['a name of 65 characters', up('a'.repeat(65) + '.png'), '', 'a'.repeat(65) + '.png'],
    ['a name of 81 characters', up('a'.repeat(81) + '.png'), '', 'a'.repeat(81) + '.png'],
    ['a name of 100 characters', up('a'.repeat(100) + '.png'), '', 'a'.repeat(100) + '.png'],
    ['a name of 101 characters', up('a'.repeat(101) + '.png'), '', null],
    ['a name starting with "_"', up('_abcdefgh.png'), '', null],
    ['a name starting with "-"', up('-abcdefgh.png'), '', null],
    ['a kind in capitals', up(`${hex}.JPG`), '', null],
    ['another kind', up(`${hex}.svg`), '', null],
    ['a way up', up('../tavelo.db.jpg'), '', null],
    ['a folder below', up(`sub/${hex}.jpg`), '', null],
    ['a query', up(`${hex}.jpg?x=1`), '', null],
    ['a demo picture', '/public/demo/post-1.svg', '', null],
    [
      'under the upload base',
      `https://up.example.com/public/uploads/${hex}.png`,
      'https://up.example.com/public/',
      `${hex}.png`,
    ],
    ['under /public with a base set', up(`${hex}.png`), 'https://up.example.com/public', `${hex}.png`],
    ['another host', `https://evil.example.com/public/uploads/${hex}.png`, 'https://up.example.com/public', null],
    ['another host without a base', `https://evil.example.com/public/uploads/${hex}.png`, '', null],
    ['no text', 42, '', null],
  ])('%s: %j (base %j) is %j', (_, url, base, name) => {
    // toBe compares strictly, so a refused address has to give null itself, not undefined or empty
    // text.
    expect(ownUploadName(url, base)).toBe(name)
    // Uploads are our pictures wherever a picture of ours is asked for.
    if (name !== null) expect(isOwnPicture(url, base)).toBe(true)
  })

  it.each([
    ['/public/demo/avatar-1.svg?w=120&h=120&t=%E6%BC%94', true],
    ['/public/demo/post-3.webp?w=400&h=520', true],
    ['/public/demo/../uploads/x.svg', false],
    ['/public/demo/a b.svg', false],
    ['https://thirdparty.example.com/a.png', false],
    [up(`${hex}.jpg`) + '#'.repeat(500), false],
  ])('a portrait %j is ours: %s', (url, ours) => {
    // isOwnPicture takes more than uploads: demo pictures pass here with a query, while the first
    // table expects null for a demo address.
    expect(isOwnPicture(url, '')).toBe(ours)
  })

  it.each([
    ['', '/public/uploads/a1.png'],
    ['https://up.example.com/public/', 'https://up.example.com/public/uploads/a1.png'],
  ])('an upload under base %j is served at %s, and reads back as ours', (base, url) => {
    // The second base already ends in a slash, and the built address must not double it.
    expect(uploadAddress('a1.png', base)).toBe(url)
    expect(ownUploadName(url, base)).toBe('a1.png')
  })
})
