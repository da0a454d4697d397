import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, flagOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState } from 'react';

import {
  mergeQueuePages,
  type QueuedPerson,
  type QueuedVerification,
} from '@mirelo/domain/moderation';

import {
  type ModerationAction,
  ModerationConsoleApi,
  type ModerationQueue,
  type QueuePageRequest,
} from '@/api/moderation_console_api';
import { REFUSAL_RED, showScaffoldMessage, SUCCESS_GREEN } from '@/dialogs/scaffold_message';
import { type TranslationKey, useAppLocalizations } from '@/helpers/app_localizations';
import { timeAgo } from '@/helpers/time_ago';
import { errorText, log } from '@/logger/logger';
import { ASSETS } from '@/views/asset_paths';
import { IonRefresher, IonRefresherContent } from '@/views/ionic/ion_refresher';
import { ScreenHeader } from '@/views/screen_header';

import './moderation_screen.css';

/** One sentence per plural form, each with its numbers in place. */
function reportCountKey(reports: number, people: number): TranslationKey {
  if (reports === 1) return 'moderation_one_report';
  return people === 1 ? 'moderation_reports_from_one_person' : 'moderation_reports_from_people';
}

type Tab = 'reports' | 'badges' | 'audit';

/** The decision being confirmed: what, about whom, and the words the moderator gives. */
interface Pending {
  action: ModerationAction;
  userId: string;
  name: string;
}

const ACTION_LABELS: Record<ModerationAction, TranslationKey> = {
  dismiss: 'moderation_dismiss',
  flag: 'moderation_flag',
  lift: 'moderation_lift',
  block: 'moderation_block',
  approve: 'moderation_approve',
  refuse: 'moderation_refuse',
  alert: 'moderation_alert',
};

const STATUS_LABELS: Record<string, TranslationKey> = {
  flagged: 'moderation_status_flagged',
  blocked: 'moderation_status_blocked',
  hidden: 'moderation_status_hidden',
};

function Avatar({ src, name }: { src: string; name: string }) {
  return src ? (
    <img className="moderation-avatar" src={src} alt={name} />
  ) : (
    <div className="moderation-avatar moderation-avatar-empty" aria-hidden="true">
      {name.slice(0, 1)}
    </div>
  );
}

/**
 * The moderation console: reports grouped by person, badge requests with
 * the selfie beside the sample, and the audit of every decision. Shown only
 * to moderators; the backend checks each request again.
 */
export function ModerationScreen() {
  const l = useAppLocalizations();
  const [api] = useState(() => new ModerationConsoleApi());
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [queue, setQueue] = useState<ModerationQueue | null>(null);
  const [tab, setTab] = useState<Tab>('reports');
  const [pending, setPending] = useState<Pending | null>(null);
  const load = useCallback(async () => {
    try {
      setQueue(await api.queue());
    } catch (e) {
      log(`moderationQueue() -> error: ${errorText(e)}`);
    }
  }, [api]);
  // The next page of one list, added under the pages shown.
  const [loadingMore, setLoadingMore] = useState(false);
  const more = async (list: keyof QueuePageRequest) => {
    const after = list === 'people' ? queue?.morePeople : queue?.moreVerifications;
    if (!queue || !after || loadingMore) return;
    setLoadingMore(true);
    try {
      const next = await api.queue({ [list]: after });
      setQueue((shown) => (shown ? mergeQueuePages(shown, next, list) : next));
    } catch (e) {
      log(`moderationQueue() -> error: ${errorText(e)}`);
      showScaffoldMessage(l.translate('moderation_failed'), { bgcolor: REFUSAL_RED });
    } finally {
      setLoadingMore(false);
    }
  };
  const moreButton = (list: keyof QueuePageRequest) =>
    (list === 'people' ? queue?.morePeople : queue?.moreVerifications) ? (
      <button
        type="button"
        className="moderation-more"
        disabled={loadingMore}
        onClick={() => void more(list)}
      >
        {l.translate('moderation_more')}
      </button>
    ) : null;

  useEffect(() => {
    let live = true;
    void api.isModerator().then((yes) => {
      if (!live) return;
      setAllowed(yes);
      if (yes) void load();
    });
    return () => {
      live = false;
    };
  }, [api, load]);

  const decide = async (reason: string, message: string) => {
    if (!pending) return;
    const { action, userId } = pending;
    try {
      await api.act({ action, userId, reason, ...(action === 'alert' ? { message } : {}) });
      setPending(null);
      showScaffoldMessage(l.translate('moderation_done'), {
        bgcolor: SUCCESS_GREEN,
        duration: 2000,
      });
      await load();
    } catch (e) {
      showScaffoldMessage(
        e instanceof Error && e.message ? e.message : l.translate('moderation_failed'),
        { bgcolor: REFUSAL_RED, duration: 3000 },
      );
    }
  };

  const ask = (action: ModerationAction, person: { user_id: string; name: string }) =>
    setPending({ action, userId: person.user_id, name: person.name });

  const counts = {
    reports: queue?.people.length ?? 0,
    badges: queue?.verifications.length ?? 0,
  };

  return (
    <IonPage data-screen="moderation_screen">
      <ScreenHeader title={l.translate('moderation_console')} />
      <IonContent className="moderation-content">
        {allowed === false ? (
          <div className="moderation-empty" role="status">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>{l.translate('moderation_not_allowed')}</p>
          </div>
        ) : queue === null ? (
          <div className="moderation-empty">
            <IonSpinner aria-label={l.translate('loading')} />
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <div className="moderation-tabs" role="tablist">
              {(
                [
                  ['reports', `${l.translate('moderation_reports')} · ${counts.reports}`],
                  ['badges', `${l.translate('moderation_badges')} · ${counts.badges}`],
                  ['audit', l.translate('moderation_audit')],
                ] as const
              ).map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  role="tab"
                  aria-selected={tab === value}
                  className={tab === value ? 'selected' : ''}
                  onClick={() => setTab(value)}
                >
                  {label}
                </button>
              ))}
            </div>
            {tab === 'reports' ? (
              <>
                <ReportList people={queue.people} ask={ask} />
                {moreButton('people')}
              </>
            ) : tab === 'badges' ? (
              <>
                <BadgeList requests={queue.verifications} api={api} ask={ask} />
                {moreButton('verifications')}
              </>
            ) : (
              <AuditList queue={queue} />
            )}
          </>
        )}
        {pending ? (
          <DecisionSheet pending={pending} onCancel={() => setPending(null)} onConfirm={decide} />
        ) : null}
      </IonContent>
    </IonPage>
  );
}

function ReportList({
  people,
  ask,
}: {
  people: QueuedPerson[];
  ask: (action: ModerationAction, person: { user_id: string; name: string }) => void;
}) {
  const l = useAppLocalizations();
  if (people.length === 0) return <Empty text={l.translate('moderation_no_reports')} />;
  return (
    <ul className="moderation-list">
      {people.map(({ person, reports, reporters, flag, review }) => {
        const status = STATUS_LABELS[person.status];
        return (
          <li key={person.user_id}>
            <article className="moderation-card" aria-label={person.name}>
              <header className="moderation-card-head">
                <Avatar src={person.photo} name={person.name} />
                <div className="moderation-card-title">
                  <h2>{person.name}</h2>
                  <p>
                    {reports.length === 0
                      ? l.translate('moderation_no_open_reports')
                      : l.translate(reportCountKey(reports.length, reporters), {
                          reports: reports.length,
                          people: reporters,
                        })}
                  </p>
                </div>
                {status ? (
                  <span className={`moderation-chip moderation-chip-${person.status}`}>
                    {l.translate(status)}
                  </span>
                ) : null}
              </header>
              {person.gallery.length > 0 ? (
                <div className="moderation-gallery">
                  {person.gallery.map((src, i) => (
                    <img key={src} src={src} alt={`${person.name} ${i + 1}`} />
                  ))}
                </div>
              ) : null}
              {person.bio ? <p className="moderation-bio">{person.bio}</p> : null}
              {flag ? (
                <p className="moderation-note">
                  <IonIcon icon={flagOutline} aria-hidden="true" />{' '}
                  {l.translate('moderation_flagged_by')}{' '}
                  {flag.source === 'reports'
                    ? l.translate('moderation_by_reports')
                    : flag.moderator}
                  {flag.reason ? ` — ${flag.reason}` : ''}
                </p>
              ) : null}
              {review ? (
                <figure className="moderation-review" aria-label={l.translate('moderation_review')}>
                  <figcaption>
                    {l.translate('moderation_review')} · {timeAgo(review.at)}
                  </figcaption>
                  <blockquote>{review.message || '—'}</blockquote>
                </figure>
              ) : null}
              {reports.length > 0 ? (
                <ul className="moderation-reports" aria-label={l.translate('moderation_reports')}>
                  {reports.map((r) => (
                    <li key={`${r.by}-${r.at}`}>
                      <span className="moderation-reason">{r.reason}</span>
                      <span className="moderation-meta">
                        {r.byName || r.by} · {timeAgo(r.at)}
                      </span>
                    </li>
                  ))}
                </ul>
              ) : null}
              <div className="moderation-actions">
                {reports.length > 0 ? (
                  <ActionButton action="dismiss" onClick={() => ask('dismiss', person)} />
                ) : null}
                {person.status === 'flagged' || person.status === 'blocked' ? (
                  <ActionButton action="lift" onClick={() => ask('lift', person)} />
                ) : (
                  <ActionButton action="flag" onClick={() => ask('flag', person)} />
                )}
                {person.status !== 'blocked' ? (
                  <ActionButton action="block" onClick={() => ask('block', person)} />
                ) : null}
                <ActionButton action="alert" onClick={() => ask('alert', person)} />
              </div>
            </article>
          </li>
        );
      })}
    </ul>
  );
}

function ActionButton({ action, onClick }: { action: ModerationAction; onClick: () => void }) {
  const l = useAppLocalizations();
  return (
    <button
      type="button"
      className={`moderation-action moderation-action-${action}`}
      onClick={onClick}
    >
      {l.translate(ACTION_LABELS[action])}
    </button>
  );
}

function BadgeList({
  requests,
  api,
  ask,
}: {
  requests: QueuedVerification[];
  api: ModerationConsoleApi;
  ask: (action: ModerationAction, person: { user_id: string; name: string }) => void;
}) {
  const l = useAppLocalizations();
  if (requests.length === 0) return <Empty text={l.translate('moderation_no_badges')} />;
  return (
    <ul className="moderation-list">
      {requests.map(({ person, at }) => (
        <li key={person.user_id}>
          <article className="moderation-card" aria-label={person.name}>
            <header className="moderation-card-head">
              <Avatar src={person.photo} name={person.name} />
              <div className="moderation-card-title">
                <h2>{person.name}</h2>
                <p>
                  {l.translate('moderation_sent')} {timeAgo(at)}
                </p>
              </div>
              <IonIcon
                className="moderation-badge-icon"
                icon={shieldCheckmarkOutline}
                aria-hidden="true"
              />
            </header>
            <SelfieBesideSample api={api} userId={person.user_id} name={person.name} />
            <div className="moderation-actions">
              <ActionButton action="approve" onClick={() => ask('approve', person)} />
              <ActionButton action="refuse" onClick={() => ask('refuse', person)} />
            </div>
          </article>
        </li>
      ))}
    </ul>
  );
}

function SelfieBesideSample({
  api,
  userId,
  name,
}: {
  api: ModerationConsoleApi;
  userId: string;
  name: string;
}) {
  const l = useAppLocalizations();
  const [selfie, setSelfie] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    api.selfie(userId).then(
      (picture) => live && setSelfie(picture),
      (e: unknown) => log(`moderationSelfie() -> error: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [api, userId]);
  return (
    <div className="moderation-compare">
      <figure>
        {selfie ? (
          <img src={selfie} alt={`${l.translate('moderation_selfie')}: ${name}`} />
        ) : (
          <div className="moderation-compare-wait">
            <IonSpinner />
          </div>
        )}
        <figcaption>{l.translate('moderation_selfie')}</figcaption>
      </figure>
      <figure>
        <img src={ASSETS.images.verificationSample} alt={l.translate('moderation_sample')} />
        <figcaption>{l.translate('moderation_sample')}</figcaption>
      </figure>
    </div>
  );
}

function AuditList({ queue }: { queue: ModerationQueue }) {
  const l = useAppLocalizations();
  if (queue.audit.length === 0) return <Empty text={l.translate('moderation_no_audit')} />;
  return (
    <ol className="moderation-audit" aria-label={l.translate('moderation_audit')}>
      {queue.audit.map((a) => (
        <li key={`${a.at}-${a.action}-${a.user_id}`}>
          <span className={`moderation-chip moderation-chip-${a.action}`}>
            {ACTION_LABELS[a.action as ModerationAction]
              ? l.translate(ACTION_LABELS[a.action as ModerationAction])
              : a.action}
          </span>
          <div>
            <strong>{a.user_name || a.user_id}</strong>
            <p>{a.reason}</p>
            <span className="moderation-meta">
              {a.moderator === 'reports' ? l.translate('moderation_by_reports') : a.moderator} ·{' '}
              {timeAgo(a.at)}
            </span>
          </div>
        </li>
      ))}
    </ol>
  );
}

function Empty({ text }: { text: string }) {
  return (
    <div className="moderation-empty" role="status">
      <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/** Confirms one decision with its reason (and, for an alert, the words the person reads). */
function DecisionSheet({
  pending,
  onCancel,
  onConfirm,
}: {
  pending: Pending;
  onCancel: () => void;
  onConfirm: (reason: string, message: string) => Promise<void>;
}) {
  const l = useAppLocalizations();
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const reasonId = useId();
  const messageId = useId();
  const label = l.translate(ACTION_LABELS[pending.action]);
  const ready = reason.trim() !== '' && (pending.action !== 'alert' || message.trim() !== '');
  return (
    <div className="moderation-sheet-backdrop">
      <div
        className="moderation-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={`${label}: ${pending.name}`}
      >
        <h2>
          {label}: {pending.name}
        </h2>
        <label htmlFor={reasonId}>
          {l.translate(
            pending.action === 'refuse' ? 'moderation_reason_seen' : 'moderation_reason',
          )}
        </label>
        <textarea
          id={reasonId}
          value={reason}
          maxLength={1000}
          rows={3}
          onChange={(e) => setReason(e.target.value)}
        />
        {pending.action === 'alert' ? (
          <>
            <label htmlFor={messageId}>{l.translate('moderation_alert_text')}</label>
            <textarea
              id={messageId}
              value={message}
              maxLength={500}
              rows={3}
              onChange={(e) => setMessage(e.target.value)}
            />
          </>
        ) : null}
        <div className="moderation-sheet-buttons">
          <button type="button" className="moderation-action" onClick={onCancel}>
            {l.translate('CANCEL')}
          </button>
          <button
            type="button"
            className={`moderation-action moderation-action-${pending.action} moderation-confirm`}
            disabled={!ready || busy}
            onClick={() => {
              setBusy(true);
              void onConfirm(reason.trim(), message.trim()).finally(() => setBusy(false));
            }}
          >
            {l.translate('moderation_confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
