import { useMemo, useState, type RefObject } from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import type { AgentChatEntry } from './agent_conversation'
import { AgentRow, type LiveReply } from './live_reply'
import { OnboardingCard } from './onboarding_card'

/** What the list's header needs from the list. */
interface ListContext {
  onboarding: string | null
  expanded: boolean
  toggle: () => void
}

/** The onboarding card above the messages, or a little room when there is none. */
function ListHeader({ context }: { context: ListContext }) {
  if (context.onboarding === null) return <div className="cv-agent-list-top" />
  return (
    <OnboardingCard
      content={context.onboarding}
      expanded={context.expanded}
      onToggle={context.toggle}
    />
  )
}

function ListFooter() {
  return <div className="cv-agent-list-bottom" />
}

// Defined once: Virtuoso remounts components whose identity changes.
const LIST_COMPONENTS = { Header: ListHeader, Footer: ListFooter }

// Module-level, so that a render hands Virtuoso nothing new.
const itemKey = (_index: number, item: AgentChatEntry) => item.key
/** New rows are followed with an animation only while the reader is at the end. */
const followOutput = (atBottom: boolean): 'smooth' | false => (atBottom ? 'smooth' : false)

/** Inputs of {@link AgentList}. */
export interface AgentListProps {
  /** The rows, oldest first. */
  readonly entries: readonly AgentChatEntry[]
  /** The growing reply's drawn text, which its row reads. */
  readonly liveReply: LiveReply
  readonly listRef: RefObject<VirtuosoHandle | null>
  /** Gets the list's scroller; its identity must not change. */
  readonly scrollerRef: (element: HTMLElement | Window | null) => void
  readonly firstItemIndex: number
  /** A new value starts the list over at its end. */
  readonly listGeneration: number
  readonly onboarding: string | null
  /** The user's own thumbnail for their bubbles, or null. */
  readonly avatarUrl: string | null
}

/** The conversation's rows under the onboarding guide, in a virtualized list. */
export function AgentList({
  entries,
  liveReply,
  listRef,
  scrollerRef,
  firstItemIndex,
  listGeneration,
  onboarding,
  avatarUrl,
}: AgentListProps) {
  const [expanded, setExpanded] = useState(true)
  // A new context re-renders the list's header and every row, so it changes only with its parts.
  const context = useMemo<ListContext>(
    () => ({
      onboarding,
      expanded,
      toggle: () => {
        setExpanded((e) => !e)
      },
    }),
    [onboarding, expanded],
  )
  return (
    <Virtuoso
      key={listGeneration}
      ref={listRef}
      className="cv-agent-list"
      data={entries}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={Math.max(0, entries.length - 1)}
      computeItemKey={itemKey}
      followOutput={followOutput}
      scrollerRef={scrollerRef}
      context={context}
      components={LIST_COMPONENTS}
      itemContent={(_index, item) => (
        <AgentRow entry={item} live={liveReply} avatarUrl={avatarUrl} />
      )}
    />
  )
}
