// "设备管理": where the account is signed in, and signing other devices out.
import Link2Off from 'lucide-react/icons/link-2-off';
import MonitorSmartphone from 'lucide-react/icons/monitor-smartphone';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useDevices } from '../../bindings/app_services';
import { systemClock } from '../../platform/clock';
import { userMessage } from '../../core/net/friendly_error';
import type { DeviceInfo } from '../../core/net/models';
import { showLyvraConfirm } from '../../widgets/lyvra_dialog';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { _iconFor, _platformName, _relative } from './account_pages_format';
import { _displayName, _shortId, _visibleDevices } from './device_rows';
import { _Body, _EmptyCircle, _ErrorState, _Page, _PageBar, _RefreshButton, _Spinner, pageKitCss, useListLoad } from './page_kit';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useAlive } from '../../widgets/use_alive';
import css from './devices_page.module.css';
import { isolated } from '../../widgets/server_text';

/**
 * The row keeps no state of its own. The page decides isSelf and revoking, and hands every row the
 * same now, so all the relative times in one rendering are measured from a single instant.
 */
interface RowProps {
  device: DeviceInfo;
  isSelf: boolean;
  revoking: boolean;
  now: number;
  onRevoke: (device: DeviceInfo) => void;
}

/**
 * The right-hand end of the row has three cases, tested in this order: this device gets a plain
 * label, a device with an empty id gets nothing because revoking needs an id, and any other device
 * gets the sign-out button.
 */
function _row({ device, isSelf, revoking, now, onRevoke }: RowProps) {
  const Icon = _iconFor(device.platform);
  const name = _displayName(device);
  // An empty short id drops its part from the line, as an empty model does, so the line has two to
  // four parts and no dangling separator.
  const shortId = _shortId(device.deviceId);
  // Platform, the model it reported and when it was last seen tell devices of one account apart.
  const detail = [
    isolated(_platformName(device.platform)),
    ...(device.model !== '' ? [isolated(device.model)] : []),
    `最近活动 ${_relative(device.lastSeen, now)}`,
    ...(shortId !== '' ? [`ID ${isolated(shortId)}`] : []),
  ];
  return (
    <li className={css.row} data-testid="device-row">
      <div className={css.tile} aria-hidden="true">
        <Icon size={19} />
      </div>
      <div className={css.text}>
        <div className={css.nameLine}>
          <p className={css.name}><bdi>{name}</bdi></p>
          {isSelf && <span className={css.self}>本机</span>}
        </div>
        {/* Whole on a narrow phone: the line wraps between its parts, not inside one. */}
        <p className={css.detail}>
          {detail.map((part, i) => (
            <Fragment key={i}>
              {i > 0 && ' · '}
              <span className={css.part}>{part}</span>
            </Fragment>
          ))}
        </p>
      </div>
      {isSelf ? (
        <span className={css.current}>当前设备</span>
      ) : device.deviceId === '' ? null : (
        <button
          type="button"
          className={`${css.revoke} lyvra-hit`}
          aria-label={`下线 ${name}`}
          aria-busy={revoking ? 'true' : undefined}
          disabled={revoking}
          onClick={() => onRevoke(device)}
        >
          {revoking ? <span className={css.smallSpinner} aria-hidden="true" /> : '下线'}
        </button>
      )}
    </li>
  );
}

/**
 * The device list and this device's own id are fetched independently and may arrive in either
 * order. Until the id is known no row is marked as this device and the bulk button stays hidden.
 */
export function DevicesPage() {
  const devicesService = useDevices();
  const alive = useAlive();
  // Set only once the user has confirmed, to show the spinner in that row. The empty string means
  // no row, so the comparison further down tests for it first; otherwise a device with an empty id
  // would look busy.
  const [revokingId, setRevokingId] = useState('');
  const [selfId, setSelfId] = useState('');
  // Ids whose sign-out is being confirmed or sent: a second tap must not send it again.
  const inFlight = useRef(new Set<string>());

  // The answer goes through _visibleDevices before it is stored, so the count, the empty state and
  // the rows all work from the same list.
  const { items: devices, loading, error, load: _load } = useListLoad(() => devicesService.list().then(_visibleDevices));
  const [signingOutOthers, setSigningOutOthers] = useState(false);
  // Devices without an id are not counted. With ids a, b and an empty one, and a as this device,
  // the result is 1.
  const others = devices.filter((d) => d.deviceId !== '' && (selfId === '' || d.deviceId !== selfId)).length;

  // Confirms, sends, reloads, then reports. The dialog's number comes from the list on screen
  // while the closing message uses the number the service returned, so the two may differ.
  const _signOutOthers = async () => {
    // The button is only marked aria-disabled, which does not stop clicks, so this check is what
    // ignores a tap while the request runs.
    if (signingOutOthers || selfId === '') return;
    const answer = await showLyvraConfirm({
      title: `下线其他 ${others} 台设备？`,
      message: '除本机外，这些设备将立即失去访问权限，需要重新登录才能继续使用。',
      icon: Link2Off,
      confirmText: '全部下线',
      danger: true,
    });
    // Anything but an explicit yes ends here. The page may also have been closed while the dialog
    // was open.
    if (answer !== true || !alive.current) return;
    setSigningOutOthers(true);
    try {
      const n = await devicesService.signOutOthers();
      if (!alive.current) return;
      // Awaited inside the try, so signingOutOthers stays true until the reload has settled as
      // well.
      await _load();
      if (alive.current) showLyvraSnackBar(n > 0 ? `已下线 ${n} 台设备` : '没有其他已登录的设备', { durationMs: 4000 });
    } catch (e) {
      if (alive.current) showLyvraSnackBar(userMessage(e, '下线失败，请重试'));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again either way.
      if (alive.current) setSigningOutOthers(false);
    }
  };

  useEffect(() => {
    void devicesService.selfId().then((id) => {
      if (alive.current) setSelfId(id);
    });
  }, [devicesService, alive]);

  // The id is claimed before the first await. A ref changes at once, whereas state would show the
  // claim only in a later render, too late for a quick second tap.
  const _revoke = async (device: DeviceInfo) => {
    const id = device.deviceId;
    if (id === '' || inFlight.current.has(id)) return;
    inFlight.current.add(id);
    try {
      await _confirmAndRevoke(device, id);
    } finally {
      // Released after a refusal, a failure or a success, so the same device can be tried again.
      inFlight.current.delete(id);
    }
  };

  // Called only by _revoke, which holds the claim on the id for as long as this runs.
  const _confirmAndRevoke = async (device: DeviceInfo, id: string) => {
    const label = device.name ?? '该设备';
    const answer = await showLyvraConfirm({
      title: '下线这台设备？',
      message: label + ' 将立即失去访问权限，需要重新登录才能继续使用。',
      icon: Link2Off,
      confirmText: '下线',
      danger: true,
    });
    if (answer !== true || !alive.current) return;
    setRevokingId(id);
    try {
      await devicesService.revoke(id);
    } catch (e) {
      // A failure ends here without a reload: the row loses its spinner and the list stays as it
      // was.
      if (!alive.current) return;
      setRevokingId('');
      showLyvraSnackBar(userMessage(e, '下线失败，请重试'));
      return;
    }
    if (!alive.current) return;
    // Cleared before the reload, while the success message waits until the reload has settled.
    setRevokingId('');
    await _load();
    if (alive.current) showLyvraSnackBar('设备已下线', { durationMs: 4000 });
  };

  // The order of the cases matters: a failed load may leave the list empty too, and must read as
  // an error rather than as having no devices.
  let body;
  if (loading) body = <_Body><_Spinner /></_Body>;
  else if (error !== null) body = <_Body><_ErrorState heading="加载失败" message={error} onRetry={() => void _load()} /></_Body>;
  else if (devices.length === 0) body = <_Body><_EmptyCircle icon={MonitorSmartphone} title="还没有其他设备" message="在其他设备上登录后会显示在这里" /></_Body>;
  else {
    const now = systemClock.now();
    body = (
      <PullToRefresh onRefresh={() => void _load()} label="设备列表" className={pageKitCss.body}>
        <div className={css.countRow}>
          <p className={css.count}>{'共 ' + devices.length + ' 台设备已登录（含本机），下线后该设备需要重新登录'}</p>
          {/* Only once this device is known, so "the others" cannot include it. */}
          {selfId !== '' && others > 0 && (
            <button
              type="button"
              className={`${css.revokeAll} lyvra-hit`}
              aria-busy={signingOutOthers ? 'true' : undefined}
              aria-disabled={signingOutOthers || undefined}
              onClick={() => void _signOutOthers()}
            >
              {signingOutOthers ? '正在下线…' : '下线其他全部设备'}
            </button>
          )}
        </div>
        <ul className={css.rows}>
          {devices.map((device, i) => (
            <_row
              key={`${device.deviceId}#${i}`}
              device={device}
              isSelf={selfId !== '' && device.deviceId === selfId}
              revoking={revokingId !== '' && device.deviceId === revokingId}
              now={now}
              onRevoke={(d) => void _revoke(d)}
            />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  // The bar stays outside the body, so refreshing is offered in the loading, error and empty
  // states as well.
  return (
    <_Page>
      <_PageBar
        title="设备管理"
        trailing={<_RefreshButton loading={loading} onRefresh={() => void _load()} />}
      />
      {body}
    </_Page>
  );
}
