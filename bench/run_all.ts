// Every bench, one after another (each times itself, so none runs beside another), each in its
// own process with its output shown as it comes; then one table of every goal with its figure
// and result. Exits non-zero when any goal was missed or any bench failed to finish.
// Run: npm run bench [-- name ...]   (names as in BENCHES; all when none is given)
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { printTable, SUMMARY_TAG, type Goal } from './goals.ts'

const BENCHES = {
  history: 'friend_history.ts',
  'friends-endpoint': 'friends_endpoint.ts',
  roundtrip: 'im_roundtrip.ts',
  friends: 'friends_list.ts',
  im: 'im_chat_prepend.ts',
  markdown: 'markdown_stream.ts',
  agent: 'agent_chat_stream.ts',
  login: 'login_start.ts',
  fanout: 'login_fanout.ts',
} as const
type Name = keyof typeof BENCHES

interface Outcome {
  name: Name
  code: number | null
  seconds: number
  goals: Goal[] | null
}

function isName(value: string): value is Name {
  return Object.hasOwn(BENCHES, value)
}

function run(name: Name): Promise<Outcome> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(import.meta.dirname, BENCHES[name])], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let goals: Goal[] | null = null
    let pending = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (text: string) => {
      pending += text
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) {
        if (line.startsWith(SUMMARY_TAG))
          goals = JSON.parse(line.slice(SUMMARY_TAG.length)) as Goal[]
        else console.log(line)
      }
    })
    child.on('error', reject)
    child.on('close', (code) => {
      if (pending !== '') console.log(pending)
      resolve({ name, code, seconds: (performance.now() - started) / 1000, goals })
    })
  })
}

const asked = process.argv.slice(2)
const unknown = asked.filter((a) => !isName(a))
if (unknown.length > 0) {
  console.error(`unknown bench ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`)
  process.exit(2)
}
const names = asked.length > 0 ? asked.filter(isName) : (Object.keys(BENCHES) as Name[])

const outcomes: Outcome[] = []
for (const name of names) {
  console.log(`\n===== ${name} (bench/${BENCHES[name]})`)
  outcomes.push(await run(name))
}

const rows: string[][] = [['bench', 'goal', 'figure', 'result']]
for (const { name, code, seconds, goals } of outcomes) {
  for (const { goal, figure, met } of goals ?? []) {
    rows.push([name, goal, figure, met === null ? 'n/a' : met ? 'PASS' : 'FAIL'])
  }
  // A bench that ended without its goals, or with an exit code its goals do not explain.
  const passedGoals = goals !== null && goals.every((g) => g.met !== false)
  if (goals === null || (code !== 0 && passedGoals)) {
    rows.push([name, 'the bench ran to its end', `exit code ${String(code)}`, 'FAIL'])
  }
  rows.push([name, 'time taken', `${seconds.toFixed(0)} s`, ''])
}
console.log('\n===== all benches')
printTable(rows, 2)
const failed = outcomes.filter(({ code, goals }) => code !== 0 || goals === null)
console.log(
  failed.length === 0
    ? `PASS  all ${String(outcomes.length)} benches met their goals`
    : `FAIL  ${failed.map((o) => o.name).join(', ')}`,
)
if (failed.length > 0) process.exitCode = 1
