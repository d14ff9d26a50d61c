/*
 * Checks the match celebration at three levels: the mapping from a raw match record to displayed
 * values, the card that draws them, and the dialog that hosts the card. The mapping tests call
 * matchPresentation directly and resolve its theme properties to real colours. The card tests read
 * text and inline styles and fire events at the buttons and the picture. The dialog test runs
 * inside IonApp and follows one match from opening, through the back action, to closing.
 */
import { IonApp } from '@ionic/react'
import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiService, _setApiBaseUrlForTests } from '../services/api_service'
import { gradientStops, resolveThemeValue, THEME_SETTINGS } from '../test_support/theme_colours'
import { MatchModal, MatchModalDialog, matchPresentation } from './match_modal'

beforeEach(() => {
  _setApiBaseUrlForTests('http://match.test')
})

afterEach(() => {
  _setApiBaseUrlForTests(null)
  ApiService._resetForTests()
})

describe('matchPresentation', () => {
  // The standard themes draw the brand's pink and blue; more contrast darkens them on its own.
  const STANDARD = THEME_SETTINGS.filter((setting) => !setting.more)

  // The last three rows reach the friendship result by two routes: 'something_new' is a string
  // that matches no known type, while undefined and 42 are not strings and are replaced by
  // 'friendship' first.
  it.each([
    ['romance', '爱情匹配', '💕', true],
    ['mutual_like', '互相喜欢', '❤️', true],
    ['collaboration', '合作匹配', '🤝', false],
    ['friendship', '友情匹配', '👋', false],
    ['something_new', '友情匹配', '👋', false],
    [undefined, '友情匹配', '👋', false],
    [42, '友情匹配', '👋', false],
  ])('type %j: label %s, emoji %s, romantic %s', (type, label, emoji, romantic) => {
    const view = matchPresentation({ match_type: type })
    expect(view).toMatchObject({ label, emoji, romantic })
    // The view holds var(...) references rather than colours, so each one is resolved against a
    // theme before it can be compared.
    for (const { theme } of STANDARD) {
      const accent = romantic ? '#E91E8C' : '#4FC3F7'
      expect(resolveThemeValue(view.accent, theme)).toBe(accent)
      expect(resolveThemeValue(view.fill, theme)).toBe(accent)
      expect(gradientStops(resolveThemeValue(view.gradient, theme))).toEqual(
        romantic ? [...theme.cv.primaryGradient] : ['#4FC3F7', '#2196F3'],
      )
    }
  })

  // A name of blanks trims to "", and a null friend, an empty friend or the number 7 yields no
  // name; all of these take the headline without a name.
  it.each([
    ['romance', { display_name: '  林晓 ' }, '你和 林晓 匹配成功啦！'],
    ['mutual_like', { display_name: '林晓' }, '你和 林晓 匹配成功啦！'],
    ['friendship', { display_name: '阿哲' }, '你和 阿哲 成为朋友啦！'],
    ['romance', { display_name: '   ' }, '发现新缘分！'],
    ['romance', null, '发现新缘分！'],
    ['collaboration', {}, '发现新朋友！'],
    ['friendship', { display_name: 7 }, '发现新朋友！'],
  ])('type %s with friend %j: headline %s', (type, friend, headline) => {
    expect(matchPresentation({ match_type: type, friend }).headline).toBe(headline)
  })

  it('falls back to the default reason and to "U" or the upper-cased first character', () => {
    expect(matchPresentation({}).reason).toBe('你们很匹配！')
    expect(matchPresentation({ match_reason: '都爱摄影' }).reason).toBe('都爱摄影')
    expect(matchPresentation({}).initial).toBe('U')
    expect(matchPresentation({ friend: { display_name: 'amy' } }).initial).toBe('A')
    // The emoji takes two UTF-16 units. The name is split by code points, so the initial is the
    // whole emoji and not half of a surrogate pair.
    expect(matchPresentation({ friend: { display_name: '😀开心' } }).initial).toBe('😀')
  })

  it('makes the avatar path absolute and leaves a missing one empty', () => {
    expect(matchPresentation({ friend: { avatar_url: '/media/a.jpg' } }).avatarUrl).toBe(
      'http://match.test/media/a.jpg',
    )
    expect(matchPresentation({ friend: { avatar_url: '' } }).avatarUrl).toBe('')
    expect(matchPresentation({ friend: {} }).avatarUrl).toBe('')
  })
})

describe('MatchModal', () => {
  const card = () => {
    const element = document.querySelector<HTMLElement>('.match-modal')
    if (element === null) throw new Error('no card')
    return element
  }

  it('shows a collaboration without a name in blue with its chip, and runs both buttons', () => {
    const onChat = vi.fn()
    const onClose = vi.fn()
    render(<MatchModal match={{ match_type: 'collaboration' }} onChat={onChat} onClose={onClose} />)
    expect(screen.getByRole('heading').textContent).toBe('发现新朋友！')
    expect(screen.getByText('🤝')).toBeTruthy()
    expect(screen.getByText('合作匹配')).toBeTruthy()
    expect(screen.getByText('你们很匹配！')).toBeTruthy()
    const dialog = card()
    expect(dialog.style.getPropertyValue('--match-accent')).toBe('var(--cv-friend-accent)')
    expect(dialog.dataset.romantic).toBe('false')

    fireEvent.click(screen.getByText('稍后再看'))
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onChat).not.toHaveBeenCalled()
    // Escape is the same way out as "稍后再看".
    fireEvent.keyDown(dialog, { key: 'Escape' })
    expect(onClose).toHaveBeenCalledTimes(2)
    fireEvent.click(screen.getByText('去聊天 →'))
    expect(onChat).toHaveBeenCalledTimes(1)
  })

  it('shows the avatar and falls back to the initial when the picture fails', () => {
    render(
      <MatchModal
        match={{ match_type: 'romance', friend: { display_name: '林晓', avatar_url: '/a.jpg' } }}
        onChat={vi.fn()}
        onClose={vi.fn()}
      />,
    )
    const dialog = card()
    expect(dialog.style.getPropertyValue('--match-accent')).toBe('var(--cv-primary)')
    const image = dialog.querySelector('img')
    expect(image?.getAttribute('src')).toBe('http://match.test/a.jpg')
    // A string query matches an element's whole text, so the headline containing 林晓 does not
    // count; only the initial on its own would.
    expect(screen.queryByText('林')).toBeNull()
    if (image === null) throw new Error('no avatar image')
    fireEvent.error(image)
    expect(dialog.querySelector('img')).toBeNull()
    expect(screen.getByText('林')).toBeTruthy()
  })
})

describe('MatchModalDialog', () => {
  it('opens for a match, keeps a tap outside from closing it and closes on the back action', async () => {
    const match = { match_type: 'romance', friendship_id: 3, friend: { display_name: '林晓' } }
    const onClose = vi.fn()
    const { rerender } = render(
      <IonApp>
        <MatchModalDialog match={match} onChat={vi.fn()} onClose={onClose} />
      </IonApp>,
    )
    // Ionic presents the modal asynchronously, so the headline is awaited before the element is
    // inspected.
    await screen.findByText('你和 林晓 匹配成功啦！')
    const modal = document.querySelector('ion-modal')
    expect(modal?.backdropDismiss).toBe(false)
    // Read out by the headline it shows.
    await waitFor(() => {
      // The labelled element sits in the modal's shadow root, which a query on the document does
      // not enter.
      expect(modal?.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
        '你和 林晓 匹配成功啦！',
      )
    })

    // The system back action, as Ionic delivers it: the highest registered priority wins.
    const handlers: { priority: number; handler: () => void }[] = []
    // dispatchEvent runs its listeners synchronously, so the handlers array is filled by the time
    // the call returns.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    )
    const top = handlers.sort((a, b) => b.priority - a.priority)[0]
    expect(top?.priority).toBeGreaterThan(100)
    top?.handler()
    // The handler only reports the match. The dialog stays open until its host passes null, as the
    // rerender below does.
    expect(onClose).toHaveBeenCalledWith(match)

    rerender(
      <IonApp>
        <MatchModalDialog match={null} onChat={vi.fn()} onClose={onClose} />
      </IonApp>,
    )
    // The last match stays drawn until the modal reports its dismissal, so the headline disappears
    // some time after the rerender and has to be polled for.
    await waitFor(() => {
      expect(screen.queryByText('你和 林晓 匹配成功啦！')).toBeNull()
    })
  })
})
