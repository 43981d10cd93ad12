/*
 * Calls the two rule functions directly, without an app or database. Each returns the cleaned
 * value to store or throws Refused with the message the user sees, so the tests pin both the
 * limits and the wording.
 */
import { describe, expect, it } from 'vitest'
import { Refused } from '../src/kernel/lib/refused'
import { checkComment, checkPost } from '../src/modules/discover/rules'

/**
 * 31 letters and one digit make a 32-character name, so n must stay a single digit.
 */
const pic = (n: number) => `/public/uploads/${'a'.repeat(31)}${n}.jpg`

describe('comment rule', () => {
  it.each([
    ['', '评论内容不能为空'],
    [' \n\t ', '评论内容不能为空'],
    [undefined, '评论内容不能为空'],
    ['字'.repeat(201), '评论最多200字'],
  ])('%j is refused with %s', (title, msg) => {
    expect(() => checkComment(title)).toThrow(new Refused(msg))
  })

  it('keeps 200 characters (counted as characters, not code units) and trims', () => {
    // Each emoji is two code units, so this string has a length of 400 and still counts as 200.
    expect(checkComment('😀'.repeat(200))).toBe('😀'.repeat(200))
    expect(checkComment('  好文  ')).toBe('好文')
  })
})

describe('post rule', () => {
  // A valid post; each refusal below replaces one field, so no other rule can be the cause.
  const good = { title: '西湖边的早晨', text: '第一行\r\n<b>第二行</b>', contentimage: [pic(1), pic(2)], image: pic(1) }

  it('keeps the text as typed (markup is just text, line breaks kept) and takes the first picture as cover', () => {
    expect(checkPost(good)).toEqual({
      title: '西湖边的早晨',
      text: '第一行\n<b>第二行</b>',
      cover: pic(1),
      pictures: [pic(1), pic(2)],
    })
  })

  it.each([
    [{ title: '  ' }, '请填写标题'],
    [{ title: '题'.repeat(31) }, '标题最多30字'],
    [{ text: '\n \n' }, '请输入内容'],
    [{ text: '字'.repeat(1001) }, '内容最多1000字'],
    [{ contentimage: [] }, '至少上传一张图片'],
    [{ contentimage: 'x' }, '至少上传一张图片'],
    [{ contentimage: [1, 2, 3, 4, 5].map(pic) }, '最多上传4张图片'],
    [{ contentimage: [pic(1), 'https://elsewhere.example/x.jpg'] }, '图片地址无效'],
    [{ image: pic(2) }, '封面图片无效'],
  ])('%j is refused with %s', (over, msg) => {
    expect(() => checkPost({ ...good, ...over })).toThrow(new Refused(msg))
  })

  it('takes four pictures and an absent cover', () => {
    const r = checkPost({ ...good, image: undefined, contentimage: [1, 2, 3, 4].map(pic) })
    expect(r.cover).toBe(pic(1))
  })
})
