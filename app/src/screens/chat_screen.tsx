import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonPopover,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { arrowBack, ban, closeCircleOutline, ellipsisVertical, send } from 'ionicons/icons';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useParams } from 'react-router-dom';

import { profilePath } from '@/constants/routes';
import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { confirmDialog, errorDialog } from '@/dialogs/common_dialogs';
import { ProgressDialog } from '@/dialogs/progress_dialog';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { errorText, log, logError } from '@/logger/logger';
import { ChatSession, type SendResult } from '@/models/chat_session';
import { useUserModel } from '@/models/model_context';
import { ASSETS } from '@/views/asset_paths';
import { ChatMessage } from '@/views/chat_message';
import { scrollToNewest } from '@/views/chat_scroll';
import { FullImageView } from '@/views/full_image_view';
import { ImageSourceSheet } from '@/views/image_source_sheet';
import { MyCircularProgress } from '@/views/my_circular_progress';
import { RoundPhoto } from '@/views/round_photo';
import { sharedElementChange } from '@/views/shared_transition';
import { SvgIcon } from '@/views/svg_icon';

import '@/views/chat.css';

const GREEN = '#2e9e4f';
const RED = '#e53935';
/** Messages drawn at first; older ones are added a window at a time as the person scrolls up. */
const WINDOW = 60;
/** Four lines of 22 px and the field's padding. */
const MAX_FIELD_HEIGHT = 4 * 22 + 18;

/** The chat with the person named in the address; their record is read once on opening. */
export function ChatScreen() {
  const { userId = '' } = useParams<{ userId: string }>();
  const userModel = useUserModel();
  const [other, setOther] = useState<User | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    userModel
      .getUserObject(userId)
      .then((u) => live && setOther(u))
      .catch((e: unknown) => {
        logError('getUserObject', e);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [userModel, userId]);

  // One page element for the screen's whole life: the router animates that element in.
  return (
    <IonPage data-screen="chat_screen">
      {other ? (
        <ChatView key={other.user_id} other={other} />
      ) : (
        <>
          <ChatHeader other={null} onOpenProfile={() => {}} menu={null} />
          <IonContent>
            {failed ? (
              <p className="chat-unavailable" role="alert">
                This conversation cannot be opened right now.
              </p>
            ) : (
              <MyCircularProgress />
            )}
          </IonContent>
        </>
      )}
    </IonPage>
  );
}

function ChatHeader({
  other,
  onOpenProfile,
  menu,
}: {
  other: User | null;
  onOpenProfile: () => void;
  menu: ReactNode;
}) {
  const router = useIonRouter();
  return (
    <IonHeader className="chat-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="back" onClick={() => router.goBack()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        {other && (
          <button
            type="button"
            className="chat-title"
            aria-label={`${other.user_fullname}, open profile`}
            onClick={onOpenProfile}
          >
            <RoundPhoto src={other.user_photo_link} size={40} />
            <span className="chat-title-name">{other.user_fullname}</span>
          </button>
        )}
        <IonButtons slot="end">{menu}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

interface Run {
  first: boolean;
  last: boolean;
}

/** Where each message stands in its run of messages from one person (oldest first). */
function runsOf(messages: readonly Message[]): Run[] {
  return messages.map((m, i) => ({
    first: messages[i - 1]?.user_id !== m.user_id,
    last: messages[i + 1]?.user_id !== m.user_id,
  }));
}

function ChatView({ other }: { other: User }) {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const router = useIonRouter();
  const me = userModel.user;
  const session = useMemo(() => new ChatSession(other), [other]);
  const [, setVersion] = useState(0);
  const [messages, setMessages] = useState<Message[] | null>(null);
  const [text, setText] = useState('');
  const [shown, setShown] = useState(WINDOW);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [fullImage, setFullImage] = useState<string | null>(null);
  const list = useRef<HTMLOListElement>(null);
  const topMarker = useRef<HTMLLIElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // One to four lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text]);
  const progress = useMemo(() => new ProgressDialog(), []);

  useEffect(() => {
    const stop = session.onChange(() => setVersion((v) => v + 1));
    session.start();
    return () => {
      stop();
      session.close();
    };
  }, [session]);

  useEffect(
    () =>
      session.listenMessages(setMessages, (e) => {
        logError('getMessages', e);
        setMessages((m) => m ?? []);
      }),
    [session],
  );

  // Older messages join when the top of the drawn window comes into view.
  useEffect(() => {
    const marker = topMarker.current;
    if (!marker || !messages || messages.length <= shown) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + WINDOW);
    });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [messages, shown]);

  const openPicture = useCallback((address: string, from: HTMLElement) => {
    sharedElementChange(
      from,
      () => setFullImage(address),
      () => document.querySelector<HTMLElement>('.full-image-picture'),
    );
  }, []);

  const closePicture = useCallback(() => {
    sharedElementChange(
      document.querySelector<HTMLElement>('.full-image-picture'),
      () => setFullImage(null),
      () => null,
    );
  }, []);

  const tellOutcome = (result: SendResult): boolean => {
    if (result === 'sent') return true;
    if (result === 'blocked') {
      showScaffoldMessage(
        l.translate('oops_your_profile_has_been_blocked_by_this_user_so_you_can_send_a_message'),
        { bgcolor: RED },
      );
    } else if (result === 'refused') {
      showScaffoldMessage(l.translate('message_refused'), { bgcolor: RED });
    } else {
      showScaffoldMessage(l.translate('message_not_sent'), { bgcolor: RED });
    }
    return false;
  };

  const sendText = async () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    setText('');
    const result = await session.sendText(trimmed);
    // A refused text comes back into the field, unless something new was typed meanwhile.
    if (!tellOutcome(result)) setText((now) => (now === '' ? trimmed : now));
    scrollToNewest(list.current);
  };

  const sendPicture = async (file: Blob | null) => {
    if (!file) return;
    const result = await session.sendImage(file, progress);
    tellOutcome(result);
    setSheetOpen(false);
  };

  const withProgress = async (step: () => Promise<void>): Promise<boolean> => {
    await progress.show(l.translate('processing'));
    try {
      await step();
      return true;
    } catch (e) {
      log(`chat action -> error: ${errorText(e)}`);
      showScaffoldMessage(l.translate('action_failed'), { bgcolor: RED });
      return false;
    } finally {
      await progress.hide();
    }
  };

  const deleteConversation = () => {
    confirmDialog(
      l.translate('conversation_will_be_deleted'),
      (d) => d.close(),
      (d) => {
        d.close();
        void withProgress(() => session.deleteConversation());
      },
      l.translate('DELETE'),
      { title: l.translate('delete_conversation') },
    );
  };

  const deleteMatch = () => {
    const message = (
      <>
        {l.translate('are_you_sure_you_want_to_delete_your_match_with')}: {other.user_fullname}?
        <br />
        <br />
        {l.translate('this_action_cannot_be_reversed')}
      </>
    );
    errorDialog(message, {
      title: l.translate('delete_match'),
      positiveText: l.translate('DELETE'),
      negativeAction: (d) => d.close(),
      positiveAction: (d) => {
        void withProgress(() => session.deleteMatch()).then((done) => {
          d.close();
          if (done) router.goBack();
        });
      },
    });
  };

  const blockProfile = () => {
    confirmDialog(
      l.translate('this_profile_will_be_blocked'),
      (d) => d.close(),
      (d) => {
        d.close();
        let made = false;
        void withProgress(async () => {
          made = await session.block();
        }).then((done) => {
          if (!done) return;
          showScaffoldMessage(
            l.translate(made ? 'user_has_been_blocked' : 'you_have_already_blocked_this_user'),
            { bgcolor: made ? GREEN : RED },
          );
        });
      },
      l.translate('BLOCK'),
    );
  };

  const unblockProfile = () => {
    confirmDialog(
      l.translate('this_profile_will_be_removed_from_the_blocked_users_list'),
      (d) => d.close(),
      (d) => {
        d.close();
        void withProgress(async () => session.unblock()).then((done) => {
          if (done) showScaffoldMessage(l.translate('user_has_been_unblocked'), { bgcolor: GREEN });
        });
      },
      l.translate('UNBLOCK'),
    );
  };

  const choose = (value: 'delete_chat' | 'delete_match' | 'block') => {
    setMenuEvent(null);
    if (value === 'delete_chat') deleteConversation();
    else if (value === 'delete_match') deleteMatch();
    else if (session.remoteBlocked) unblockProfile();
    else blockProfile();
    log(`Selected action: ${value}`);
  };

  const menu = (
    <>
      <IonButton aria-label="Chat menu" onClick={(e) => setMenuEvent(e.nativeEvent)}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent}
        onDidDismiss={() => setMenuEvent(null)}
        className="chat-menu"
      >
        <div role="menu" className="chat-menu-list">
          <button type="button" role="menuitem" onClick={() => choose('delete_chat')}>
            <SvgIcon
              path={ASSETS.icons.trash}
              width={20}
              height={20}
              color="var(--ion-color-primary)"
            />
            <span>{l.translate('delete_conversation')}</span>
          </button>
          <button type="button" role="menuitem" onClick={() => choose('delete_match')}>
            <IonIcon icon={closeCircleOutline} color="primary" />
            <span>{l.translate('delete_match')}</span>
          </button>
          {session.remoteBlocked !== null && (
            <button type="button" role="menuitem" onClick={() => choose('block')}>
              <IonIcon icon={ban} color="primary" />
              <span>{l.translate(session.remoteBlocked ? 'UNBLOCK' : 'BLOCK')}</span>
            </button>
          )}
        </div>
      </IonPopover>
    </>
  );

  const ordered = messages ?? [];
  const runs = runsOf(ordered);
  const firstDrawn = Math.max(0, ordered.length - shown);
  const drawn = [];
  // Newest first: the list is reversed, so item 0 sits at the bottom.
  for (let i = ordered.length - 1; i >= firstDrawn; i--) {
    const m = ordered[i]!;
    const mine = m.user_id === me.user_id;
    drawn.push(
      <ChatMessage
        key={m.id}
        message={m}
        isMine={mine}
        photo={mine ? me.user_photo_link : other.user_photo_link}
        firstOfRun={runs[i]!.first}
        lastOfRun={runs[i]!.last}
        onOpenPicture={openPicture}
      />,
    );
  }

  return (
    <>
      <ChatHeader
        other={other}
        onOpenProfile={() => router.push(profilePath(other.user_id))}
        menu={menu}
      />
      <IonContent scrollY={false} className="chat-content">
        {messages === null ? (
          <MyCircularProgress />
        ) : (
          <ol className="chat-list" ref={list} aria-label="Messages">
            {drawn}
            {firstDrawn > 0 && <li ref={topMarker} className="chat-list-more" aria-hidden="true" />}
            {ordered.length === 0 && (
              <li className="chat-empty">
                <RoundPhoto src={other.user_photo_link} size={96} />
                <p>{other.user_fullname}</p>
                <span>{l.translate('say_hello')}</span>
              </li>
            )}
          </ol>
        )}
      </IonContent>
      <IonFooter className="ion-no-border chat-footer">
        {session.blockedByOther && (
          <p className="chat-blocked-banner" role="status">
            {l.translate(
              'oops_your_profile_has_been_blocked_by_this_user_so_you_can_send_a_message',
            )}
          </p>
        )}
        <div className="chat-input-row">
          <button
            type="button"
            className="chat-camera"
            aria-label="Send a picture"
            onClick={() => setSheetOpen(true)}
          >
            <SvgIcon path={ASSETS.icons.camera} width={20} height={20} color="var(--mirelo-grey)" />
          </button>
          <textarea
            ref={field}
            className="chat-field"
            aria-label="Message"
            placeholder={l.translate('type_a_message')}
            rows={1}
            maxLength={ChatSession.MAX_TEXT_LENGTH}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="button"
            className="chat-send"
            aria-label="Send"
            disabled={text.length === 0}
            onClick={() => void sendText()}
          >
            <IonIcon icon={send} />
          </button>
        </div>
      </IonFooter>
      {fullImage && <FullImageView address={fullImage} onClose={closePicture} />}
      <IonModal
        isOpen={sheetOpen}
        className="image-source-modal"
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => {
          setSheetOpen(false);
          scrollToNewest(list.current);
        }}
      >
        <ImageSourceSheet onImageSelected={(file) => void sendPicture(file)} />
      </IonModal>
    </>
  );
}
