import { IonButton, IonIcon, IonPage, IonSpinner } from '@ionic/react'
import { imageOutline, menu, personOutline } from 'ionicons/icons'
import { useEffect, useImperativeHandle, useState, type Ref, type SyntheticEvent } from 'react'
import { LiveAnnouncement } from '../../components/live_announcement'
import { ChatInputBar, type ChatInputTool } from '../../components/chat_input_bar'
import { RobotIcon } from '../../components/icons'
import { ProgressRing } from '../../components/progress_ring'
import { ScreenHeader } from '../../components/screen_header'
import { appMessengerKey } from '../../navigation'
import { openOwnProfile } from '../../routes'
import { ApiService } from '../../services/api_service'
import { AgentConversation } from './agent_conversation'
import { AgentList } from './agent_list'
import { AgentMenu } from './agent_menu'
import { ImageSheet } from './image_sheet'
import { useAgentList } from './use_agent_list'
import './agent_chat_screen.css'
import { IonFooter } from '../../components/ionic_lazy'

/** From this keyboard inset (physical pixels) on the disclaimer is folded away. */
const DISCLAIMER_FOLD_INSET = 18
/** Height of the disclaimer line, unfolded. */
const DISCLAIMER_HEIGHT_PX = 18

/** What the main screen calls when the user selects this tab. */
export interface AgentChatScreenHandle {
  /** Loads the conversation again while it is still empty and has no onboarding guide. */
  tryReloadOnboarding(): void
}

/** The user's own thumbnail for their bubbles, or null. */
function ownAvatarUrl(): string | null {
  const avatar = ApiService.currentUser?.avatar_url
  if (typeof avatar !== 'string' || avatar === '') return null
  return ApiService.fullUrl(ApiService.thumbUrl(avatar))
}

function showError(message: string): void {
  appMessengerKey.showSnackBar(message)
}

function blurInput(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/**
 * The conversation with the user's AI partner: the stored history with paging back, the
 * onboarding guide of a new user, text and image sends with the reply streamed token by token,
 * and the partner's own messages from the socket. The state lives in an
 * {@link AgentConversation}; this draws it.
 */
export function AgentChatScreen({ ref }: { ref?: Ref<AgentChatScreenHandle> }) {
  const [conversation] = useState(() => new AgentConversation({ onError: showError }))
  const [, setProfileVersion] = useState(0)
  // Before the start below, so that the list hears every event of the conversation.
  const list = useAgentList(conversation)
  const snapshot = list.snapshot
  useEffect(() => {
    conversation.start()
    return () => {
      conversation.dispose()
    }
  }, [conversation])
  useImperativeHandle(
    ref,
    () => ({
      tryReloadOnboarding: () => {
        conversation.tryReloadOnboarding()
      },
    }),
    [conversation],
  )

  const [input, setInput] = useState('')
  const [menuEvent, setMenuEvent] = useState<Event | null>(null)

  const agentName = ApiService.uiText('agent_name', '我的AI伙伴')
  const agentStatus = ApiService.uiText('agent_status', '在线')
  const hint = ApiService.uiText('agent_chat_hint', '和我说说话...')
  const disclaimer = ApiService.uiText('agent_ai_disclaimer', '内容由AI生成')
  const emptyHint = ApiService.uiText('agent_empty_hint', '和你的AI伙伴打个招呼吧！')
  const fold = Math.min(1, Math.max(0, 1 - list.bottomInset / DISCLAIMER_FOLD_INSET))
  const { sending, historyLoaded, onboarding } = snapshot

  const sendFromField = () => {
    conversation.send(input.trim(), {
      onStart: () => {
        setInput('')
      },
    })
  }
  const closeMenu = () => {
    setMenuEvent(null)
  }
  const tools: ChatInputTool[] = [
    {
      label: '发送图片',
      icon: imageOutline,
      className: 'cv-agent-image-button',
      look: 'clear',
      disabled: sending,
      onClick: () => {
        void conversation.pickImage()
      },
    },
  ]

  let body
  if (!historyLoaded) {
    body = (
      <div className="cv-agent-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    )
  } else if (list.entries.length > 0 || onboarding !== null) {
    body = (
      <AgentList
        entries={list.entries}
        liveReply={list.liveReply}
        listRef={list.virtuoso}
        scrollerRef={list.attachScroller}
        firstItemIndex={snapshot.firstItemIndex}
        listGeneration={snapshot.listGeneration}
        onboarding={onboarding}
        avatarUrl={ownAvatarUrl()}
      />
    )
  } else {
    body = (
      <div className="cv-agent-center cv-agent-empty">
        <div className="cv-agent-empty-avatar">
          <RobotIcon size={40} />
        </div>
        <p>{emptyHint}</p>
      </div>
    )
  }

  return (
    <IonPage className="cv-agent-chat">
      <ScreenHeader
        start={
          <IonButton
            aria-label="菜单"
            onClick={(event: SyntheticEvent) => {
              setMenuEvent(event.nativeEvent)
            }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
          </IonButton>
        }
        customTitle={
          <div className="cv-agent-title">
            <div className="cv-agent-title-avatar">
              <RobotIcon size={20} />
            </div>
            <div className="cv-agent-title-text">
              <span className="cv-agent-name">{agentName}</span>
              <span className="cv-agent-status">
                <span className="cv-agent-status-dot" aria-hidden="true" />
                {agentStatus}
              </span>
            </div>
          </div>
        }
        end={
          <IonButton
            aria-label="我的资料"
            onClick={() => {
              // The header draws from the user record, which the editor may have changed.
              void openOwnProfile().then(() => {
                setProfileVersion((v) => v + 1)
              })
            }}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={personOutline} />
          </IonButton>
        }
      />

      <AgentMenu event={menuEvent} onClose={closeMenu} />

      {/* The page's main landmark: the list scrolls itself, so there is no content element. */}
      <main className="cv-agent-body" onPointerDown={blurInput}>
        <LiveAnnouncement announcement={snapshot.announcement} />
        {body}
        {snapshot.loadingMore ? (
          <div className="cv-agent-more" data-testid="load-more">
            <ProgressRing size={18} stroke={1.8} />
          </div>
        ) : null}
      </main>

      <IonFooter className="cv-agent-footer">
        <ChatInputBar
          className="cv-agent-input-bar"
          fieldClassName="cv-agent-field"
          label={hint}
          placeholder={hint}
          value={input}
          onChange={setInput}
          onSend={sendFromField}
          sendClassName="cv-agent-send"
          sendShown="always"
          sending={sending}
          leadingTools={tools}
        />
        <div className="cv-agent-disclaimer" style={{ height: DISCLAIMER_HEIGHT_PX * fold }}>
          {disclaimer}
        </div>
      </IonFooter>

      <ImageSheet
        draft={snapshot.imageDraft}
        onSend={(question) => {
          void conversation.sendImage(question)
        }}
        onDismiss={() => {
          conversation.imageSheetDismissed()
        }}
      />
    </IonPage>
  )
}
