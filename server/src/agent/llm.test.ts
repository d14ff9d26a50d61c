/*
 * Checks the line parser on single strings, and the streaming client end to end against a scripted
 * HTTP server on loopback. The streaming tests start a fake endpoint, drain the client's async
 * iterator and compare the joined text, the recorded request or the error. They share one cleanup
 * slot, which has to be filled before the assertions so that a failing test still releases its
 * server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deltaLine, startFakeLlm } from './fake_llm.ts'
import { LlmError, parseSseLine, streamCompletion, type LlmConfig } from './llm.ts'

const KEY = 'sk-test-4f9c2a-never-logged'
let closeFake: (() => Promise<void>) | null = null

// Runs after failed tests too; clearing the slot keeps a later test that starts no server from
// closing an old one again.
afterEach(async () => {
  await closeFake?.()
  closeFake = null
})

/**
 * Drains the whole stream, so a failure partway rejects and the pieces gathered so far are lost.
 * The default signal is never aborted.
 */
async function collect(
  config: LlmConfig,
  signal = new AbortController().signal,
): Promise<string[]> {
  const pieces: string[] = []
  for await (const piece of streamCompletion(config, [{ role: 'user', content: '你好' }], signal)) {
    pieces.push(piece)
  }
  return pieces
}

describe('the model client', () => {
  it.each([
    ['data: [DONE]', { kind: 'done' }],
    [': keep-alive', { kind: 'skip' }],
    ['event: ping', { kind: 'skip' }],
    ['data:', { kind: 'skip' }],
    [deltaLine({ role: 'assistant' }).trim(), { kind: 'delta', content: '', reasoning: '' }],
    [deltaLine({ content: '你' }).trim(), { kind: 'delta', content: '你', reasoning: '' }],
    [
      deltaLine({ reasoning_content: '想' }).trim(),
      { kind: 'delta', content: '', reasoning: '想' },
    ],
  ])('reads %j', (line, event) => {
    expect(parseSseLine(line)).toEqual(event)
  })

  it.each(['data: {not json', 'data: {"error":{"message":"quota"}}'])('refuses %j', (line) => {
    expect(() => parseSseLine(line)).toThrow(LlmError)
  })

  it('posts the model and messages with the bearer key and streams the deltas', async () => {
    const line = deltaLine({ content: '你好呀' })
    // The cut at 20 characters falls just inside the JSON, after `data: {"choices":[{"`, so the
    // client must buffer until the line is complete. The delta after `[DONE]` must not reach the
    // output.
    const fake = await startFakeLlm({
      chunks: [
        deltaLine({ reasoning_content: '先想' }),
        deltaLine({ reasoning_content: '一想' }),
        line.slice(0, 20),
        line.slice(20),
        deltaLine({ content: '！' }),
        'data: [DONE]\n\n',
        deltaLine({ content: '不该出现' }),
      ],
    })
    closeFake = fake.close
    const pieces = await collect({ url: fake.url, model: 'test-model', apiKey: KEY })
    // Both reasoning deltas share one think block, which closes before the first content delta.
    expect(pieces.join('')).toBe('<think>先想一想</think>\n\n你好呀！')
    expect(fake.received).toHaveLength(1)
    const [request] = fake.received
    expect(request?.method).toBe('POST')
    expect(request?.url).toBe('/v1/chat/completions')
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(request?.body).toEqual({
      model: 'test-model',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
    })
  })

  it('fails with the status and without the key when the endpoint refuses', async () => {
    const fake = await startFakeLlm({ status: 401 })
    closeFake = fake.close
    const failure = await collect({ url: fake.url, model: 'm', apiKey: KEY }).catch(
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(LlmError)
    expect((failure as LlmError).status).toBe(401)
    // An Error's message is not enumerable, so JSON.stringify alone would miss a key leaked there;
    // String() covers it.
    expect(JSON.stringify(failure) + String(failure)).not.toContain(KEY)
  })

  it('fails when nothing listens, and ends quietly when aborted', async () => {
    // Starting and closing a server yields a port that was just freed, so the connection is
    // refused.
    const fake = await startFakeLlm()
    await fake.close()
    await expect(collect({ url: fake.url, model: 'm', apiKey: KEY })).rejects.toThrow(
      'model endpoint unreachable',
    )

    // Unaborted, this stream would take about a second (50 chunks, 20 ms apart). The abort comes
    // at the second piece, and the bound of 5 tolerates a few already in flight.
    const slow = await startFakeLlm({
      chunks: Array.from({ length: 50 }, () => deltaLine({ content: '字' })),
      chunkDelayMs: 20,
    })
    closeFake = slow.close
    const controller = new AbortController()
    const pieces: string[] = []
    for await (const piece of streamCompletion(
      { url: slow.url, model: 'm', apiKey: KEY },
      [],
      controller.signal,
    )) {
      pieces.push(piece)
      if (pieces.length === 2) controller.abort()
    }
    expect(pieces.length).toBeLessThan(5)
  })
})
