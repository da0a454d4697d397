import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';

import { profilePath } from '@/constants/routes';
import type { Message } from '@/datas/message';
import type { User } from '@/datas/user';
import { showScaffoldMessage } from '@/dialogs/scaffold_message';
import { useAppLocalizations } from '@/helpers/app_localizations';
import { logError } from '@/logger/logger';
import { useUserModel } from '@/models/model_context';
import { FullImageView } from '@/views/full_image_view';
import { MyCircularProgress } from '@/views/my_circular_progress';

import { ChatComposer } from './chat_composer';
import { ChatHeader } from './chat_header';
import { ChatMenu } from './chat_menu';
import { ChatMessageList } from './chat_message_list';
import { scrollToNewest } from './chat_scroll';
import { useChatActions } from './use_chat_actions';
import { useChatSession } from './use_chat_session';
import { usePictureViewer } from './use_picture_viewer';

import './chat.css';

/** Red for a refusal, as the message bar shows every refusal. */
const REFUSAL_RED = '#e53935';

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

function ChatView({ other }: { other: User }) {
  const userModel = useUserModel();
  const router = useIonRouter();
  const { session, messages } = useChatSession(other);
  const actions = useChatActions(session);
  const picture = usePictureViewer();
  const list = useRef<HTMLOListElement>(null);
  const l = useAppLocalizations();
  const toggleHeart = useCallback(
    (m: Message) =>
      void session.toggleHeart(m).then((result) => {
        if (result === 'refused' || result === 'failed')
          showScaffoldMessage(l.translate('heart_not_saved'), { bgcolor: REFUSAL_RED });
      }),
    [session, l],
  );

  // What is on screen is read: the newest message of theirs gets its read mark.
  useEffect(() => {
    if (!messages) return;
    const note = () => {
      if (document.visibilityState === 'visible') session.noteShown(messages);
    };
    note();
    document.addEventListener('visibilitychange', note);
    return () => document.removeEventListener('visibilitychange', note);
  }, [session, messages]);

  return (
    <>
      <ChatHeader
        other={other}
        typing={session.otherTyping}
        onOpenProfile={() => router.push(profilePath(other.user_id))}
        menu={<ChatMenu actions={actions} remoteBlocked={session.remoteBlocked} />}
      />
      <IonContent scrollY={false} className="chat-content">
        <ChatMessageList
          messages={messages}
          me={userModel.user}
          other={other}
          listRef={list}
          seenId={messages ? session.seenMessageId(messages) : null}
          onOpenPicture={picture.open}
          onToggleHeart={toggleHeart}
        />
      </IonContent>
      <ChatComposer
        actions={actions}
        blockedByOther={session.blockedByOther}
        onTyped={(text) => session.typed(text)}
        onSent={() => scrollToNewest(list.current)}
      />
      {picture.address && <FullImageView address={picture.address} onClose={picture.close} />}
    </>
  );
}
