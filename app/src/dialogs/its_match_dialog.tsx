import type { User } from '@/datas/user';
import { translate } from '@/helpers/app_localizations';
import { firstName } from '@/helpers/first_name';
import { markCelebrated, wasCelebrated } from '@/helpers/match_celebrations';
import { openChatScreen } from '@/helpers/open_chat';
import { userModel } from '@/models/user_model';
import type { SwipeStackKey } from '@/stack/swipe_stack';

import { type DialogHandle, store } from './dialog_store';

import './its_match_dialog.css';

export interface ItsMatchOptions {
  /** Reaches the Discover tab's card stack; only the Discover tab gives it. */
  stackKey?: SwipeStackKey;
  /** Offers "keep_passing", which throws the next card to the right. */
  showSwipeButton: boolean;
}

// Hearts drifting up behind the text; positions and delays are fixed so every opening looks alike.
const HEARTS = [
  { left: 8, delay: 0, size: 18 },
  { left: 22, delay: 900, size: 26 },
  { left: 37, delay: 300, size: 14 },
  { left: 55, delay: 1300, size: 22 },
  { left: 70, delay: 600, size: 30 },
  { left: 84, delay: 1700, size: 16 },
  { left: 92, delay: 200, size: 20 },
];

export function ItsMatchDialog({
  person,
  options,
  dialog,
}: {
  person: User;
  options: ItsMatchOptions;
  dialog: DialogHandle;
}) {
  const name = firstName(person.user_fullname);
  const model = userModel();
  const myPhoto = model.hasUser ? model.user.user_photo_link : '';
  const sendMessage = () => {
    dialog.close();
    openChatScreen(person.user_id);
  };
  const keepPassing = () => {
    dialog.close();
    // Gone when the last card was thrown or the tab was left: then closing is all.
    options.stackKey?.current?.swipeRight();
  };
  return (
    <div
      className="its-match"
      role="dialog"
      aria-modal="true"
      aria-labelledby="its-match-title"
      data-user-id={person.user_id}
    >
      <div className="its-match-hearts" aria-hidden="true">
        {HEARTS.map((h, i) => (
          <span
            key={i}
            className="its-match-heart"
            style={{ left: `${h.left}%`, animationDelay: `${h.delay}ms`, fontSize: h.size }}
          >
            ♥
          </span>
        ))}
      </div>
      <div className="its-match-column">
        <div className="its-match-pair" role="img" aria-label={translate('your_photo_and_theirs')}>
          <div className="its-match-photo-ring its-match-photo-mine">
            <img className="its-match-photo" src={myPhoto} alt="" />
          </div>
          <div className="its-match-photo-ring its-match-photo-theirs">
            <img className="its-match-photo" src={person.user_photo_link} alt="" />
          </div>
          <span className="its-match-pair-heart" aria-hidden="true">
            ♥
          </span>
        </div>
        <p className="its-match-name">{name}</p>
        <h2 id="its-match-title" className="its-match-title">
          {translate('likes_you_too')}
        </h2>
        <p className="its-match-text">
          {`${translate('you_and')} ${name} ${translate('liked_each_other')}`}
        </p>
        <button type="button" className="its-match-send" onClick={sendMessage}>
          {translate('send_a_message')}
        </button>
        <div className="its-match-gap" />
        {options.showSwipeButton ? (
          <button type="button" className="its-match-keep" onClick={keepPassing}>
            {translate('keep_passing')}
          </button>
        ) : null}
      </div>
    </div>
  );
}

const openCelebrations = new Map<string, DialogHandle>();

/** Whether the celebration of the match with this person is on the screen now. */
export function isCelebrationOpen(userId: string): boolean {
  return openCelebrations.get(userId)?.isOpen ?? false;
}

/** Celebrates a match over whatever is shown; a tap beside the buttons does not close it. */
export function openItsMatchDialog(person: User, options: ItsMatchOptions): DialogHandle {
  const model = userModel();
  if (model.hasUser) markCelebrated(model.user.user_id, person.user_id);
  const handle = store.open({
    kind: 'custom',
    render: (dialog) => <ItsMatchDialog person={person} options={options} dialog={dialog} />,
  });
  openCelebrations.set(person.user_id, handle);
  return handle;
}

/**
 * Opens the match with a person: its celebration the first time (then "send a message" leads to
 * the chat), the chat itself once it was celebrated, nothing while the celebration is showing.
 */
export function openMatchWith(person: User): void {
  const model = userModel();
  const me = model.hasUser ? model.user.user_id : '';
  if (!wasCelebrated(me, person.user_id)) {
    openItsMatchDialog(person, { showSwipeButton: false });
    return;
  }
  if (isCelebrationOpen(person.user_id)) return;
  openChatScreen(person.user_id);
}
