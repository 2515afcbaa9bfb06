// The one payload path: a socket payload and the REST form of the same message are stored alike,
// fields no schema names are dropped (also inside pictures and merged records), and refusals name
// the field as the client sent it.
import { describe, expect, it } from 'vitest'
import { ERR } from '@velmo/protocol'
import { ChatError } from '../../src/chat/errors.js'
import { fromRestBody, readPayload } from '../../src/chat/payload.js'

/**
 * Turns a REST body into the socket's form and then reads it with the same `readPayload`, so both
 * ways in end at one set of checks.
 */
const viaRest = (MsgType: string, MsgContent: Record<string, unknown>) => {
  const { type, payload } = fromRestBody({ MsgType, MsgContent })
  return readPayload(type, payload)
}

const url = 'https://cdn.example/a'

describe('one payload path', () => {
  // Each case gives one message in both forms and the single payload both must yield. Several send
  // a number as text on one side, such as index '2' against 2, and several add a field no schema
  // names. One address given for a picture, a sound or a video is stored under two keys, and a
  // video's missing fields are filled with '' or 0.
  it.each([
    {
      type: 'TIMTextElem',
      socket: { text: '你好', font: 'bold' },
      rest: { Text: '你好', Font: 'bold' },
      stored: { text: '你好' },
    },
    {
      type: 'TIMCustomElem',
      socket: { data: 'd', description: 'x', extension: 'e', sound: 'ding' },
      rest: { Data: 'd', Desc: 'x', Ext: 'e', Sound: 'ding' },
      stored: { data: 'd', description: 'x', extension: 'e' },
    },
    {
      type: 'TIMFaceElem',
      socket: { index: '2', data: 'smile' },
      rest: { Index: 2, Data: 'smile' },
      stored: { index: 2, data: 'smile' },
    },
    {
      type: 'TIMLocationElem',
      socket: { description: '某地', latitude: '-33.86', longitude: -151.2 },
      rest: { Desc: '某地', Latitude: -33.86, Longitude: '-151.2' },
      stored: { description: '某地', latitude: -33.86, longitude: -151.2 },
    },
    {
      type: 'TIMImageElem',
      socket: {
        uuid: 'u1',
        imageFormat: 'png',
        imageInfoArray: [{ type: 0, width: '10', height: 20, size: 30, imageUrl: url, exif: {} }],
      },
      rest: {
        UUID: 'u1',
        ImageFormat: 'png',
        ImageInfoArray: [{ Type: 0, Width: '10', Height: 20, Size: 30, URL: url, Exif: {} }],
      },
      stored: {
        uuid: 'u1',
        imageFormat: 'png',
        imageInfoArray: [{ type: 0, width: 10, height: 20, size: 30, url, imageUrl: url }],
      },
    },
    {
      type: 'TIMSoundElem',
      socket: { uuid: 'v', remoteAudioUrl: url, second: 3, size: '10', downloadFlag: 2 },
      rest: { Url: url, UUID: 'v', Second: 3, Size: 10, Download_Flag: 2 },
      stored: { uuid: 'v', url, remoteAudioUrl: url, second: 3, size: 10, downloadFlag: 2 },
    },
    {
      type: 'TIMFileElem',
      socket: { uuid: 'f', fileName: 'a.pdf', fileSize: 8, fileUrl: url, downloadFlag: 2, mime: 'pdf' },
      rest: { Url: url, UUID: 'f', FileName: 'a.pdf', FileSize: '8', Download_Flag: 2 },
      stored: { uuid: 'f', fileName: 'a.pdf', fileSize: 8, fileUrl: url, downloadFlag: 2 },
    },
    {
      type: 'TIMVideoFileElem',
      socket: { videoUrl: url, videoSecond: 5, videoSize: 100, videoFormat: 'mp4', thumbFormat: 'jpg' },
      rest: { VideoUrl: url, VideoSecond: 5, VideoSize: 100, VideoFormat: 'mp4', ThumbFormat: 'jpg' },
      stored: {
        videoFormat: 'mp4',
        videoSecond: 5,
        videoSize: 100,
        remoteVideoUrl: url,
        videoUrl: url,
        videoUUID: '',
        videoDownloadFlag: 0,
        thumbUUID: '',
        thumbUrl: '',
        thumbWidth: 0,
        thumbHeight: 0,
      },
    },
  ])('$type: the socket and the REST form store the same payload, unknown fields dropped', (c) => {
    // `toEqual` on the whole result fails on a surplus key too, which is what proves the unknown
    // fields are dropped.
    expect(readPayload(c.type, c.socket)).toEqual({ type: c.type, payload: c.stored })
    expect(viaRest(c.type, c.rest)).toEqual({ type: c.type, payload: c.stored })
  })

  it('reads a field the REST form leaves out as empty, as a client leaving it out of its own payload', () => {
    // Absent REST fields get the empty value of their kind: '' for a text, and 0 for an index even
    // when it is sent as an empty string.
    expect(viaRest('TIMTextElem', {})).toEqual({ type: 'TIMTextElem', payload: { text: '' } })
    expect(viaRest('TIMFaceElem', { Index: '' })).toEqual({
      type: 'TIMFaceElem',
      payload: { index: 0, data: '' },
    })
  })

  it('reads merged records with their bodies by type, dropping what no schema names', () => {
    // Unknown keys sit at three depths: `color` in the inner payload, `extra` in the body and
    // `conversationID` on the record. The time is text and must come out as the number 100.
    const record = {
      ID: 'm1',
      from: 'u1',
      nick: '小王',
      avatar: '',
      time: '100',
      messageBody: [{ type: 'TIMTextElem', payload: { text: '原文', color: 'red' }, extra: 1 }],
      conversationID: 'C2Cu1',
    }
    // The two records show both accepted shapes: the first brings a `messageBody` list, the second
    // its type and payload directly. Twelve abstract lines go in and the first ten are kept.
    const { payload } = readPayload('TIMRelayElem', {
      title: '聊天记录',
      abstractList: Array.from({ length: 12 }, (_, i) => `第${i}行`),
      messageList: [record, { ID: 'm2', type: 'TIMFaceElem', payload: { index: 1 } }],
      forwardedBy: 'me',
    })
    // The expected body appears twice in a stored record: inside `messageBody` and spread on the
    // record itself as `type` and `payload`. The second record gets the same double form although
    // it came without a list.
    const body = { type: 'TIMTextElem', payload: { text: '原文' } }
    expect(payload).toEqual({
      title: '聊天记录',
      abstractList: Array.from({ length: 10 }, (_, i) => `第${i}行`),
      compatibleText: '',
      messageList: [
        { ID: 'm1', from: 'u1', nick: '小王', avatar: '', time: 100, messageBody: [body], ...body },
        {
          ID: 'm2',
          from: '',
          nick: '',
          avatar: '',
          time: 0,
          messageBody: [{ type: 'TIMFaceElem', payload: { index: 1, data: '' } }],
          type: 'TIMFaceElem',
          payload: { index: 1, data: '' },
        },
      ],
    })
  })

  // A picture that is a bare string is reported like one without an address, by its missing `url`,
  // whereas a merged record that is no object is reported by the list that holds it.
  it.each([
    ['a payload that is no record', 'TIMTextElem', 'hello', 'payload 必须是对象'],
    ['a type no client sends', 'TIMGroupTipElem', {}, '不支持的消息类型 TIMGroupTipElem'],
    ['a picture without an address', 'TIMImageElem', { imageInfoArray: [{}] }, 'payload.imageInfoArray.url'],
    ['a picture that is no record', 'TIMImageElem', { imageInfoArray: ['x'] }, 'payload.imageInfoArray.url'],
    ['a merged record that is no record', 'TIMRelayElem', { messageList: [3] }, 'payload.messageList'],
    ['a number that is none', 'TIMFaceElem', { index: 'two' }, 'payload.index'],
  ])('refuses %s, naming it', (_name, type, payload, named) => {
    // The error is caught by hand so that its class, code and text can all be checked on one
    // object. If nothing is thrown, `refused` stays undefined and the first check fails.
    let refused: unknown
    try {
      readPayload(type, payload)
    } catch (e) {
      refused = e
    }
    expect(refused).toBeInstanceOf(ChatError)
    expect(refused).toMatchObject({ code: ERR.badParams })
    expect((refused as ChatError).message).toContain(named)
  })

  it('refuses a REST type it has no form for before anything is sent', () => {
    // TIMRelayElem is a type `readPayload` accepts, but it has no REST form; the other two are an
    // unknown name and a missing one. The error is thrown by `fromRestBody` itself, before any
    // payload is read.
    for (const MsgType of ['TIMRelayElem', 'TIMBogus', undefined])
      expect(() => fromRestBody({ MsgType: MsgType as string, MsgContent: {} })).toThrow(/不支持的消息类型/)
  })
})
