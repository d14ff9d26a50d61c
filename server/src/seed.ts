/*
 * Fills an empty database with demo users and the pictures, invite codes, friendships, chats,
 * likes, visits and notes that belong to them. The asynchronous work comes first: pictures are
 * drawn and stored, those sent in chats are stored a second time, and passwords are hashed. One
 * synchronous transaction then writes the rows, users before everything else, because later steps
 * turn demo keys into the ids those inserts returned. Times are counted back in minutes from a
 * single clock reading, which keeps the events in a consistent order.
 */
import type { FastifyInstance } from 'fastify'
import { avatarSvg, photoSvg, renderJpeg, type Sitter } from '../seed/demo_images.ts'
import {
  DEMO_ACCOUNTS,
  DEMO_AGENT_TALKS,
  DEMO_CONVERSATIONS,
  DEMO_FRIENDSHIPS,
  DEMO_INVITE_CODES,
  DEMO_LIKES,
  DEMO_PAPER_NOTES,
  DEMO_PASSWORD,
  DEMO_USERS,
  DEMO_VISITS,
  onboardingGuide,
  type DemoLine,
  type DemoUser,
} from '../seed/demo_users.ts'
import { hashPassword } from './plugins/auth.ts'
import { ensureInviteCodes } from './invite_codes.ts'

/**
 * Stored password of the demo users nobody logs in to with a password: not a scrypt record,
 * so every password check fails (they can still log in by SMS code in dev mode).
 */
const NO_PASSWORD = '!'

const MINUTE = 60_000

function userCount(app: FastifyInstance): number {
  return app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n ?? 0
}

/** The "YYYY-MM-DD" birthday of someone who is `age` years old on `today`. */
export function birthDateFor(age: number, monthDay: string, today: Date): string {
  const [month = 1, day = 1] = monthDay.split('-').map(Number)
  // Month and day become one comparable number. With age 26 on 2026-03-05 (305), the birthday
  // "11-20" (1120) is still ahead and gives 1999-11-20, while "02-10" (210) has passed and gives
  // 2000-02-10. UTC parts keep the result independent of the server's time zone.
  const todayKey = (today.getUTCMonth() + 1) * 100 + today.getUTCDate()
  const year = today.getUTCFullYear() - age - (month * 100 + day > todayKey ? 1 : 0)
  return `${String(year)}-${monthDay}`
}

/**
 * Builds the object stored as JSON in users.profile. The birth date is worked out from the age on
 * the seeding day, so demo users do not grow older with the seed data. The matching settings at
 * the end are the same for everyone.
 */
function profileOf(user: DemoUser, today: Date): Record<string, unknown> {
  return {
    birth_date: birthDateFor(user.age, user.birthday, today),
    height: String(user.height),
    region_country: '中国',
    region_province: user.province,
    region_city: user.city,
    hometown: user.hometown,
    education: user.education,
    school: user.school,
    major: user.major,
    occupation: user.occupation,
    hobbies: user.hobbies,
    bio: user.bio,
    seeking_romance: user.seekingRomance,
    seeking_friends: user.seekingFriends,
    seeking_description: user.seekingDescription,
    ai_matching_enabled: true,
    romance_strictness: 'moderate',
    friend_strictness: 'moderate',
  }
}

/**
 * One entry per demo user, in the order of DEMO_USERS. Later steps find a user's pictures by index
 * alone, so that order must be kept.
 */
interface StoredPictures {
  avatar: string
  /** The stored profile photos, with the bytes they were made from. */
  photos: { url: string; thumbUrl: string; bytes: Buffer }[]
}

/** Who a demo user's pictures show: drawn from the phone number, so every seeding agrees. */
export function sitterOf(user: DemoUser): Sitter {
  return { seed: user.phone, gender: user.gender, palette: user.palette }
}

/** Draws and stores every demo picture (each with its thumbnail). */
async function storePictures(app: FastifyInstance): Promise<StoredPictures[]> {
  // Users are drawn concurrently, yet Promise.all returns the results in input order, whichever
  // finishes first. The same holds for the photos inside, whose index becomes their stored
  // position.
  return Promise.all(
    DEMO_USERS.map(async (user) => {
      const sitter = sitterOf(user)
      const avatar = await app.media.saveImage('avatars', await renderJpeg(avatarSvg(sitter)))
      const photos = await Promise.all(
        user.photoScenes.map(async (scene, position) => {
          const bytes = await renderJpeg(photoSvg(sitter, scene, position))
          return { ...(await app.media.saveImage('photos', bytes)), bytes }
        }),
      )
      return { avatar: avatar.url, photos }
    }),
  )
}

/**
 * Stores the pictures sent in the conversations as chat images, each a file of its own (with
 * its thumbnail), so that deleting the profile photo later leaves the conversation intact.
 * Returns the stored path of every picture line, keyed by the line.
 */
async function storeChatPictures(
  app: FastifyInstance,
  pictures: readonly StoredPictures[],
): Promise<Map<DemoLine, string>> {
  // The key is the line's array object itself, not its content. The lookup in the transaction
  // works because it walks the same DEMO_CONVERSATIONS objects; a copied line would find nothing.
  const stored = new Map<DemoLine, string>()
  for (const conversation of DEMO_CONVERSATIONS) {
    for (const line of conversation.lines) {
      const [sender, body] = line
      // A plain string is a text message. Any other body names one of the sender's photos by its
      // index.
      if (typeof body === 'string') continue
      // An unknown sender gives index -1, which finds no pictures and ends in the error below,
      // just like a photo number that does not exist.
      const index = DEMO_USERS.findIndex((user) => user.key === sender)
      const photo = pictures[index]?.photos[body.photo]
      if (photo === undefined) {
        throw new Error(`demo user "${sender}" has no photo ${String(body.photo)} to send`)
      }
      stored.set(line, (await app.media.saveImage('chat', photo.bytes)).url)
    }
  }
  return stored
}

/** Loads the demo users, photos, friendships and conversations into an empty database. */
export async function seedDemoData(app: FastifyInstance): Promise<void> {
  // Checked before any drawing, so that starting with a filled database costs one query.
  if (userCount(app) > 0) return
  const now = Date.now()
  const today = new Date(now)
  // Turns "minutes before seeding" into an ISO time; a larger number means earlier. Every row
  // shares the same `now`, so the time spent drawing pictures does not shift rows against each
  // other.
  const ago = (minutes: number) => new Date(now - minutes * MINUTE).toISOString()

  // Rendering is asynchronous; everything after it is one synchronous transaction.
  const pictures = await storePictures(app)
  const chatPictures = await storeChatPictures(app, pictures)
  // Hashing is asynchronous and the transaction callback cannot wait for it, so the hashes are
  // prepared here. Users missing from this map get NO_PASSWORD.
  const passwords = new Map<string, string>(
    await Promise.all(
      DEMO_ACCOUNTS.map(
        async (account) => [account.key, await hashPassword(DEMO_PASSWORD)] as const,
      ),
    ),
  )

  app.db.tx(() => {
    // Another seeding finished while the pictures were drawn: leave its data alone.
    if (userCount(app) > 0) return
    const ids = new Map<string, number>()
    // Resolves a demo key to the id its insert returned, so it works only after the user loop. A
    // misspelt key stops the seeding with its name.
    const idOf = (key: string): number => {
      const id = ids.get(key)
      if (id === undefined) throw new Error(`unknown demo user "${key}"`)
      return id
    }
    const joinedAt = new Map<string, number>()

    DEMO_USERS.forEach((user, index) => {
      const picture = pictures[index]
      if (!picture) throw new Error('missing demo pictures')
      const joinedMinutesAgo = user.joinedDaysAgo * 24 * 60
      // The arguments follow the column list, with the country code and is_demo written into the
      // SQL. A null realName or eduDegree clears the matching verified flag; without a degree the
      // verified school is null too, though the profile still names the school.
      const { id } = app.db.run(
        `INSERT INTO users (username, country_code, phone, email, password_hash, display_name, gender,
           avatar_url, mbti, profile, is_realname_verified, real_name, is_edu_verified,
           edu_verified_school, edu_verified_degree, is_founder, is_demo, last_seen_at, created_at)
         VALUES (?, '+86', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        `+86${user.phone}`,
        user.phone,
        user.email,
        passwords.get(user.key) ?? NO_PASSWORD,
        user.displayName,
        user.gender,
        picture.avatar,
        user.mbti,
        JSON.stringify(profileOf(user, today)),
        user.realName === null ? 0 : 1,
        user.realName,
        user.eduDegree === null ? 0 : 1,
        user.eduDegree === null ? null : user.school,
        user.eduDegree,
        user.founder === true ? 1 : 0,
        ago(user.lastSeenMinutesAgo),
        ago(joinedMinutesAgo),
      )
      ids.set(user.key, id)
      joinedAt.set(user.key, joinedMinutesAgo)
      // Photos are dated ten minutes after joining and the guide one minute after: for 2 days ago
      // (2880 minutes) that is 2870 and 2879. The user must have joined at least a day ago, or
      // these times would lie in the future.
      picture.photos.forEach((photo, position) => {
        app.db.run(
          'INSERT INTO photos (user_id, position, url, thumb_url, created_at) VALUES (?, ?, ?, ?, ?)',
          id,
          position,
          photo.url,
          photo.thumbUrl,
          ago(joinedMinutesAgo - 10),
        )
      })
      // The guide every new user finds at the top of the AI-partner chat.
      app.db.run(
        "INSERT INTO agent_messages (user_id, content, is_from_agent, msg_type, created_at) VALUES (?, ?, 1, 'onboarding', ?)",
        id,
        onboardingGuide(user.displayName),
        ago(joinedMinutesAgo - 1),
      )
    })

    // The status depends on the person who used the code: both a real name and a degree make it
    // "verified", otherwise it is "registered". A key that matches no user makes idOf throw, so it
    // cannot end up as "unused".
    for (const [owner, code, usedBy] of DEMO_INVITE_CODES) {
      const user = usedBy === null ? undefined : DEMO_USERS.find((u) => u.key === usedBy)
      app.db.run(
        'INSERT INTO invite_codes (code, owner_id, used_by_id, status, created_at) VALUES (?, ?, ?, ?, ?)',
        code,
        idOf(owner),
        usedBy === null ? null : idOf(usedBy),
        user === undefined
          ? 'unused'
          : user.realName !== null && user.eduDegree !== null
            ? 'verified'
            : 'registered',
        ago(joinedAt.get(owner) ?? 0),
      )
    }
    // Runs after the fixed codes are stored, so they are already there when each user's set is
    // completed.
    for (const id of ids.values()) ensureInviteCodes(app, id)

    const friendshipMinutesAgo = new Map<string, number>()
    for (const friendship of DEMO_FRIENDSHIPS) {
      const [first, second] = friendship.users.map(idOf) as [number, number]
      // The pair is stored with the smaller id first, whatever order the seed data uses. Ids 7 and
      // 3 become user_a 3 and user_b 7, remembered under the key "3-7" for the likes below.
      const a = Math.min(first, second)
      const b = Math.max(first, second)
      const unseen = new Set((friendship.unseenBy ?? []).map(idOf))
      app.db.run(
        `INSERT INTO friendships (user_a, user_b, match_type, match_reason, openers, seen_by_a, seen_by_b, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        a,
        b,
        friendship.matchType,
        friendship.reason,
        JSON.stringify(friendship.openers),
        unseen.has(a) ? 0 : 1,
        unseen.has(b) ? 0 : 1,
        ago(friendship.hoursAgo * 60),
      )
      friendshipMinutesAgo.set(`${String(a)}-${String(b)}`, friendship.hoursAgo * 60)
    }

    for (const conversation of DEMO_CONVERSATIONS) {
      let minutesAgo = conversation.startHoursAgo * 60
      conversation.lines.forEach((line, index) => {
        const [sender, body, gap] = line
        // The gap is the number of minutes since the previous line. A start 5 hours ago with gaps
        // 0, 4 and 10 puts the lines at 300, 296 and 286 minutes ago; the gaps must add up to less
        // than the start.
        minutesAgo -= gap
        const senderId = idOf(sender)
        const receiverId = idOf(conversation.users.find((u) => u !== sender) ?? sender)
        // The last `unread` lines are the unread ones: with 8 lines and 2 unread, those at index 6
        // and 7. With 0, no index reaches the limit.
        const unread = index >= conversation.lines.length - conversation.unread
        let content: string
        if (typeof body === 'string') {
          content = body
        } else {
          // The image's own row is dated one minute before the message, as an upload precedes the
          // sending.
          const path = chatPictures.get(line)
          if (path === undefined) throw new Error('missing demo chat picture')
          // Registered like an upload, so the path counts as an issued chat image.
          app.db.run(
            'INSERT INTO chat_images (path, uploader_id, created_at) VALUES (?, ?, ?)',
            path,
            senderId,
            ago(minutesAgo + 1),
          )
          content = path
        }
        app.db.run(
          'INSERT INTO im_messages (sender_id, receiver_id, content, msg_type, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          senderId,
          receiverId,
          content,
          typeof body === 'string' ? 'text' : 'image',
          unread ? 0 : 1,
          ago(minutesAgo),
        )
      })
    }

    // Times run as in the conversations above. The lines join the onboarding guide already stored
    // for the user, so a talk has to start after that user joined.
    for (const talk of DEMO_AGENT_TALKS) {
      let minutesAgo = talk.startHoursAgo * 60
      for (const [fromAgent, text, gap] of talk.lines) {
        minutesAgo -= gap
        app.db.run(
          "INSERT INTO agent_messages (user_id, content, is_from_agent, msg_type, created_at) VALUES (?, ?, ?, 'text', ?)",
          idOf(talk.user),
          text,
          fromAgent ? 1 : 0,
          ago(minutesAgo),
        )
      }
    }

    DEMO_LIKES.forEach(([liker, liked, seen], index) => {
      // Uses the same smaller-first order as the friendships; otherwise the lookup would miss
      // pairs listed the other way round.
      const a = Math.min(idOf(liker), idOf(liked))
      const b = Math.max(idOf(liker), idOf(liked))
      // A like that led to a match came just before the friendship.
      const matched = friendshipMinutesAgo.get(`${String(a)}-${String(b)}`)
      // A like without a match is dated by its place in the list: 90 minutes ago for the first,
      // 360 for the fourth. For a friendship 2880 minutes old, the fourth like falls at 2880 + 10
      // + 3 = 2893, thirteen minutes before it. Adding the index keeps the times of matched likes
      // for one pair apart.
      app.db.run(
        "INSERT INTO swipes (user_id, target_id, action, seen_by_target, created_at) VALUES (?, ?, 'like', ?, ?)",
        idOf(liker),
        idOf(liked),
        seen ? 1 : 0,
        ago(matched === undefined ? 90 * (index + 1) : matched + 10 + index),
      )
    })

    // Each entry is a single visit, so someone who came several times is listed several times.
    for (const [visitor, visited, hoursAgo, seen] of DEMO_VISITS) {
      app.db.run(
        'INSERT INTO visits (visitor_id, target_id, seen_by_target, created_at) VALUES (?, ?, ?, ?)',
        idOf(visitor),
        idOf(visited),
        seen ? 1 : 0,
        ago(hoursAgo * 60),
      )
    }

    for (const [sender, receiver, content, hoursAgo] of DEMO_PAPER_NOTES) {
      app.db.run(
        'INSERT INTO paper_notes (sender_id, receiver_id, content, created_at) VALUES (?, ?, ?, ?)',
        idOf(sender),
        idOf(receiver),
        content,
        ago(hoursAgo * 60),
      )
    }
  })
}
