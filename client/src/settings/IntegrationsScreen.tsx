/*
 * Draws a card for each provider in the catalogue by matching it with the store's integrations and
 * its list of unavailable providers. Actions go through the store, and their results come back
 * through its selectors; local state holds just what belongs to the view, such as messages, the
 * busy provider and the dialog fields. Connecting takes one of two paths: providers with OAuth
 * fetch an address and open it in a window, the others collect a label and key in a dialog.
 * Failures are told where they arose: on the card for a sign-in start, in the dialog for a submit,
 * and in the banner for loading, disconnecting and retrying.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { IntegrationProvider } from '../api/records';
import { openExternal } from '../platform/external';
import { errorText, useAppStore, useAppStoreApi, useRetryWhileFailed } from '../store';
import { Button, EmptyState, Icon, Modal, Screen, Spinner, TextField, TopBar } from '../ui';
import {
  OAUTH_WINDOW,
  PROVIDER_CATALOGUE,
  STATUS_COLORS,
  STATUS_LABELS,
  providerIcon,
  type ProviderInfo,
} from './providerCatalogue';
import styles from './IntegrationsScreen.module.css';

// A tool server is named by its address; the others by a label of the user's choosing.
const labelOf = (info: ProviderInfo) => (info.provider === 'mcp' ? '서버 주소' : '계정/라벨');

/** The work tools the assistant may use: one card per provider, connected here. */
export function IntegrationsScreen() {
  const navigate = useNavigate();
  const store = useAppStoreApi();
  const integrations = useAppStore((s) => s.integrations);
  const unavailable = useAppStore((s) => s.unavailableIntegrations);
  // A refused sign-in start is told on its own card; the rest of the hub stays usable.
  const [cardError, setCardError] = useState<{
    provider: IntegrationProvider;
    text: string;
  } | null>(null);
  // Starts true so that the first render shows the spinner, before the mount effect has had a
  // chance to run.
  const [loading, setLoading] = useState(true);
  const [banner, setBanner] = useState<string | null>(null);
  // One value for the whole screen, not one per card: the named provider's buttons show as loading
  // and those of the other cards are disabled until it is null again.
  const [busy, setBusy] = useState<IntegrationProvider | null>(null);
  // The dialog is open exactly while this is set, and its title and fields are drawn from the
  // entry held here.
  const [dialog, setDialog] = useState<ProviderInfo | null>(null);
  const [label, setLabel] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [dialogError, setDialogError] = useState<string | null>(null);
  // Only a list that did not load is tried again by itself; a refused connect keeps its banner.
  const [loadFailed, setLoadFailed] = useState(false);
  // Requests can outlast the screen. The handlers check this after awaiting, so a late reply does
  // not set state once the screen has been left.
  const alive = useRef(true);

  // Refreshes the store's list and turns the outcome into view state; the list itself arrives
  // through the selectors above. A rejected request is caught here, which is why callers may drop
  // the promise with void. The fallback is the text for errors that bring no wording of their own.
  const load = useCallback(
    async (fallback: string) => {
      setLoading(true);
      try {
        await store.getState().loadIntegrations();
        if (alive.current) {
          setBanner(null);
          setLoadFailed(false);
        }
      } catch (e) {
        if (alive.current) {
          setBanner(errorText(e, fallback));
          setLoadFailed(true);
        }
      } finally {
        if (alive.current) setLoading(false);
      }
    },
    [store],
  );

  useEffect(() => {
    // Set again on each run and not just in useRef: React's Strict Mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false and suppress the
    // end of loading.
    alive.current = true;
    void load('연동 정보를 불러오지 못했습니다.');
    return () => {
      alive.current = false;
    };
  }, [load]);

  // The manual retry takes the old message away at once, unlike the quiet one, which leaves it
  // standing until a reload succeeds or replaces it.
  const retry = () => {
    setBanner(null);
    void load('다시 불러오지 못했습니다.');
  };
  // Memoised so that the hook below receives the same function from render to render.
  const reloadQuietly = useCallback(() => void load('다시 불러오지 못했습니다.'), [load]);
  // The condition turns false while a load is running, so an automatic attempt is not asked for on
  // top of one in progress.
  useRetryWhileFailed(loadFailed && !loading, reloadQuietly);

  // Serves both 연결 and 재연결. Without OAuth it merely opens the dialog, and the request is left to
  // submit.
  const connect = async (info: ProviderInfo) => {
    if (!info.oauth) {
      const entry = integrations.find((i) => i.provider === info.provider);
      // Reconnecting starts from the known label: an expired image entry named 디자인팀 opens with
      // that text. A provider without an entry starts empty. The key and the last error are reset
      // because these fields are shared by all providers and may hold leftovers from a cancelled
      // dialog.
      setLabel(entry?.accountLabel ?? '');
      setApiKey('');
      setDialogError(null);
      setDialog(info);
      return;
    }
    setBusy(info.provider);
    setCardError(null);
    try {
      const url = await store.getState().connectIntegration(info.provider);
      // The store may resolve without an address, in which case there is no window to open.
      if (url) openExternal(url, OAUTH_WINDOW);
    } catch (e) {
      if (alive.current) {
        setCardError({
          provider: info.provider,
          text: errorText(e, '연결을 시작하지 못했습니다.'),
        });
      }
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // Acts at once, without a confirmation step. Success can still bring a notice, for instance that
  // the provider could not be told; without one the banner is cleared, which also removes an older
  // message.
  const disconnect = async (info: ProviderInfo) => {
    setBusy(info.provider);
    try {
      const notice = await store.getState().disconnectIntegration(info.provider);
      if (alive.current) setBanner(notice ?? null);
    } catch (e) {
      if (alive.current) setBanner(errorText(e, '연결 해제에 실패했습니다.'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // Asks for a fresh attempt at a tool server in error. The old banner goes first, so whatever
  // shows afterwards belongs to this attempt; a success needs no message, as the store's updated
  // entry redraws the card.
  const retryServer = async (info: ProviderInfo) => {
    setBusy(info.provider);
    setBanner(null);
    try {
      await store.getState().retryIntegration(info.provider);
    } catch (e) {
      if (alive.current) setBanner(errorText(e, '다시 연결하지 못했습니다.'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  const closeDialog = () => {
    // Closing is refused while a request runs, because its error text is shown inside the dialog
    // and would have nowhere to appear. The typed values may stay behind: connect overwrites them
    // on the next opening.
    if (busy) return;
    setDialog(null);
    setDialogError(null);
  };

  // Checks the label before the key, so the user sees one message at a time. Nothing is sent and
  // busy is not touched until both checks pass.
  const submit = async () => {
    if (!dialog) return;
    const p = dialog.provider;
    const trimmedLabel = label.trim();
    const trimmedKey = apiKey.trim();
    if (!trimmedLabel) {
      setDialogError(p === 'mcp' ? '서버 주소를 입력해 주세요.' : '계정/라벨을 입력해 주세요.');
      return;
    }
    // For mcp the token is optional, so an empty one passes even where the key field is shown. For
    // claude a key of three spaces trims to nothing and stops here.
    if (dialog.needsApiKey && p !== 'mcp' && !trimmedKey) {
      setDialogError('API 키를 입력해 주세요.');
      return;
    }
    setBusy(p);
    setDialogError(null);
    try {
      // An empty key is left out of the object instead of being sent as an empty text. An mcp
      // address without a token thus yields just { accountLabel: address }.
      await store.getState().connectIntegration(p, {
        accountLabel: trimmedLabel,
        ...(trimmedKey ? { apiKey: trimmedKey } : {}),
      });
      // This return still passes through finally, which makes its own check before touching busy.
      if (!alive.current) return;
      // Reached on success alone. The key is dropped from component state here; after a refusal
      // the dialog and its values stay for another try.
      setDialog(null);
      setLabel('');
      setApiKey('');
    } catch (e) {
      if (alive.current) setDialogError(errorText(e, '연결에 실패했습니다.'));
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  let body;
  if (loading) body = <Spinner center />;
  else if (loadFailed && integrations.length === 0) {
    // Takes the place of the grid only when there is nothing to draw. If the store still holds
    // integrations from an earlier load, the grid stays and the failure shows in the banner above
    // it.
    body = (
      <EmptyState
        icon={<Icon.plug size={40} />}
        title="연동 정보를 불러올 수 없습니다"
        description="네트워크 상태를 확인하고 다시 시도해 주세요."
        action={
          <Button size="sm" onClick={retry}>
            다시 시도
          </Button>
        }
      />
    );
  } else {
    body = (
      <div className={styles.grid}>
        {PROVIDER_CATALOGUE.map((info) => {
          // The catalogue decides which cards exist and in what order. A provider without an entry
          // counts as disconnected, and an entry whose own status is disconnected is treated
          // alike, so neither counts as linked.
          const entry = integrations.find((i) => i.provider === info.provider);
          const status = entry?.status ?? 'disconnected';
          const linked = !!entry && status !== 'disconnected';
          const here = busy === info.provider;
          // While gmail is busy, here is true for the Gmail card and other is true for the rest;
          // with busy at null both are false everywhere.
          const other = busy !== null && !here;
          const ProviderIcon = Icon[providerIcon[info.provider]];
          // Uses || so that an empty label gets the substitute text as well as a missing one.
          const account = entry?.accountLabel || '연결된 계정';
          // Being linked wins over being unavailable: such a card keeps its real status and its
          // disconnect button. The reason is considered just for cards that would otherwise offer
          // 연결.
          const notSetUp = linked
            ? undefined
            : unavailable.find((u) => u.provider === info.provider)?.reason;
          const failed = cardError?.provider === info.provider ? cardError.text : null;
          // Shared by the reason's paragraph and the disabled button's aria-describedby, so that
          // assistive technology can tell why the button cannot be pressed.
          const noteId = `integration-note-${info.provider}`;
          return (
            <section key={info.provider} className={styles.card} aria-label={info.title}>
              <div className={styles.head}>
                <span className={styles.tile} style={{ background: `${info.color}1A` }}>
                  <ProviderIcon size={24} color={info.color} />
                </span>
                {notSetUp ? (
                  <span className={`${styles.status} ${styles.disconnected}`}>
                    <span
                      className={styles.dot}
                      style={{ background: STATUS_COLORS.disconnected }}
                    />
                    사용 불가
                  </span>
                ) : (
                  <span className={`${styles.status} ${styles[status]}`}>
                    <span className={styles.dot} style={{ background: STATUS_COLORS[status] }} />
                    {STATUS_LABELS[status]}
                  </span>
                )}
              </div>
              <h3 className={styles.title}>{info.title}</h3>
              {/* Unavailable, what it would do matters less than why it cannot: same height. */}
              {notSetUp ? (
                <p id={noteId} className={styles.unavailable}>
                  {notSetUp}
                </p>
              ) : (
                <p className={styles.description}>{info.description}</p>
              )}
              {linked ? (
                <p className={styles.account} title={entry?.accountLabel ?? ''}>
                  <Icon.check size={14} color="var(--online)" />
                  <span className={styles.accountText}>{account}</span>
                </p>
              ) : null}
              {failed ? (
                <p className={styles.reason} role="alert">
                  {failed}
                </p>
              ) : null}
              {status === 'error' && entry?.reason ? (
                <p className={styles.reason}>{entry.reason}</p>
              ) : null}
              {status === 'connected' && entry?.tools?.length ? (
                <ul className={styles.tools} aria-label={`${info.title} 도구`}>
                  {entry.tools.map((tool) => (
                    <li key={tool.name} className={styles.tool}>
                      <span className={styles.toolName}>{tool.name}</span>
                      {tool.description ? (
                        <span className={styles.toolDescription}>{tool.description}</span>
                      ) : null}
                    </li>
                  ))}
                </ul>
              ) : null}
              <div className={styles.actions}>
                {linked ? (
                  <>
                    <Button
                      variant="ghost"
                      size="sm"
                      block
                      loading={here}
                      disabled={other}
                      onClick={() => void disconnect(info)}
                    >
                      연결 해제
                    </Button>
                    {status === 'error' && info.provider === 'mcp' ? (
                      <Button
                        variant="secondary"
                        size="sm"
                        block
                        loading={here}
                        disabled={other}
                        onClick={() => void retryServer(info)}
                      >
                        다시 시도
                      </Button>
                    ) : null}
                    {status === 'expired' ? (
                      <Button
                        variant="secondary"
                        size="sm"
                        block
                        loading={here}
                        disabled={other}
                        onClick={() => void connect(info)}
                      >
                        재연결
                      </Button>
                    ) : null}
                  </>
                ) : (
                  <Button
                    size="sm"
                    block
                    loading={here}
                    disabled={other || !!notSetUp}
                    aria-describedby={notSetUp ? noteId : undefined}
                    onClick={() => void connect(info)}
                  >
                    연결
                  </Button>
                )}
              </div>
            </section>
          );
        })}
      </div>
    );
  }

  // The banner and the modal sit outside body. A reload that swaps the grid for the spinner
  // therefore leaves the message and an open dialog in place.
  return (
    <Screen>
      <TopBar title="업무 도구 연동" onBack={() => void navigate(-1)} />
      <div className={styles.body}>
        <h2 className={styles.heading}>메신저에서 바로 Claude로 업무 확장</h2>
        <p className={styles.intro}>
          메일·문서·이미지·사내 도구를 연결하면 대화 중에 Claude가 직접 실행합니다. 연결된 계정은
          카드에 표시됩니다.
        </p>
        {banner ? (
          <p className={styles.banner} role="alert">
            {banner}
          </p>
        ) : null}
        {body}
      </div>
      <Modal
        open={dialog !== null}
        title={dialog ? `${dialog.title} 연결` : undefined}
        onClose={closeDialog}
        actions={
          <>
            <Button variant="secondary" block disabled={busy !== null} onClick={closeDialog}>
              취소
            </Button>
            <Button
              block
              loading={dialog !== null && busy === dialog.provider}
              onClick={() => void submit()}
            >
              연결
            </Button>
          </>
        }
      >
        {dialog ? (
          <div className={styles.form}>
            <TextField
              label={labelOf(dialog)}
              value={label}
              onChange={setLabel}
              placeholder={dialog.accountPlaceholder ?? undefined}
              autoFocus
            />
            {dialog.needsApiKey ? (
              <TextField
                kind="password"
                label={dialog.provider === 'mcp' ? '토큰/시크릿 (선택)' : 'API 키'}
                value={apiKey}
                onChange={setApiKey}
                placeholder={dialog.apiKeyPlaceholder ?? undefined}
                autoComplete="off"
              />
            ) : null}
            <p className={styles.note}>입력한 키는 서버에서 암호화 저장됩니다.</p>
            {dialogError ? (
              <p className={styles.dialogError} role="alert">
                {dialogError}
              </p>
            ) : null}
          </div>
        ) : null}
      </Modal>
    </Screen>
  );
}
