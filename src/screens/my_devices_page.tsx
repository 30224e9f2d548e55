// "我的设备": a table of the wearable, the meter and pending binds, with
// adding or replacing a device by serial, unbinding and cancelling.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon, qrCodeOutline } from 'ionicons/icons';
import { dialogPageUi } from '../core/page_ui';
import { rootNav, type RouteHandle } from '../core/navigation';
import type { BoundDevice, DeviceAsset, DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import {
  AddDeviceDialogState,
  MyDevicesPageState,
  batteryOf,
  boundCell,
  brandOf,
  categoryOf,
  rowAction,
  type AddDialogSetup,
} from './my_devices_page_state';
import { openScanSerialPage } from './scan_bind_page_opener';
import './account_pages.css';
import './my_devices_page.css';

export interface MyDevicesPageProps {
  devices: DeviceRepository;
  /**
   * The page itself does not use it; it travels through the add dialog to the serial scanning
   * page.
   */
  doctors: DoctorRepository;
  route: RouteHandle<void>;
}

/**
 * Draws the dialog state and forwards input to it. The serial field is controlled, so it shows
 * what setSerial stored rather than the raw typing. While a check runs, scan, check and confirm
 * are disabled, but both ways to cancel and the field itself stay usable, so the state has to cope
 * with the dialog closing or the serial changing before the answer arrives.
 */
function AddDeviceDialog({ state, setup, onCancel }: { state: AddDeviceDialogState; setup: AddDialogSetup; onCancel: () => void }) {
  // The two methods are passed without their object, so the store must keep them working when
  // called that way.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Read from the state beside the snapshot, so a new value shows only when a snapshot change
  // causes a redraw.
  const line = state.assetLine;
  return (
    <div className="vemo-add-device" data-testid="add-device" data-checking={s.checking ? 'true' : 'false'}>
      <div className="vemo-add-device-head">
        <div>
          <div className="vemo-devices-caption">ADD DEVICE</div>
          <div className="vemo-add-device-title">{setup.title}</div>
        </div>
        <button type="button" className="vemo-add-device-x" aria-label="关闭" onClick={onCancel}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <label className="vemo-add-device-label">
        序列号
        <input
          className="vemo-add-device-input"
          placeholder="扫码或输入设备序列号"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={s.serial}
          onChange={(e) => state.setSerial(e.target.value)}
        />
      </label>
      <div className="vemo-add-device-chips">
        <button type="button" className="vemo-device-chip" disabled={s.checking} onClick={() => void state.scan()}>
          <IonIcon icon={qrCodeOutline} />
          扫序列号
        </button>
        <button type="button" className="vemo-device-chip" disabled={s.checking} onClick={() => void state.check()}>
          {s.checking ? '核对中…' : '核对'}
        </button>
      </div>
      {line !== null ? <div className="vemo-add-device-asset" data-testid="add-device-asset">{line}</div> : null}
      {s.hint !== '' ? <div className="vemo-add-device-hint" data-testid="add-device-hint">{s.hint}</div> : null}
      <div className="vemo-add-device-actions">
        <button type="button" className="vemo-grey-pill" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="vemo-dark-pill" disabled={s.checking} onClick={() => void state.confirm()}>
          {setup.confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves with the device the dialog state passes to close, or undefined when the user cancels.
 * The state needs the route handle to close the dialog, yet the handle exists only once the route
 * is drawn; the handle variable shared by the closures below bridges that gap.
 */
function openAddDialog(doctors: DoctorRepository, devices: DeviceRepository, setup: AddDialogSetup): Promise<DeviceAsset | undefined> {
  // Stays null until the route builder first runs.
  let handle: RouteHandle<DeviceAsset> | null = null;
  const state = new AddDeviceDialogState({
    devices,
    // Until the handle is there, the dialog counts as not shown, and close does nothing.
    isShown: () => handle?.isActive() ?? false,
    close: (asset) => handle?.pop(asset),
    scanSerial: () => openScanSerialPage(doctors, devices),
  });
  return rootNav.push<DeviceAsset>(
    (route) => {
      // Has to be set before the dialog is returned, so that a tap on confirm finds a handle to
      // close with. Cancel goes through the route directly and needs no stored handle.
      handle = route;
      return <AddDeviceDialog state={state} setup={setup} onCancel={() => route.pop()} />;
    },
    { kind: 'dialog', name: 'add-device', barrierDismissible: true, backDismissible: true },
  );
}

/**
 * With no rows, the header stays and a large add button follows it. That button starts the same
 * openAdd as the toolbar chip, which remains available when there are rows.
 */
function DeviceTable({ state, rows }: { state: MyDevicesPageState; rows: readonly BoundDevice[] }) {
  return (
    <div className="vemo-devices-table" data-testid="devices-table">
      <div className="vemo-devices-row vemo-devices-header">
        <span className="c">序</span>
        <span>品牌</span>
        <span>品类</span>
        <span>绑定</span>
        <span className="c">状态</span>
        <span className="c">电量</span>
        <span className="r">操作</span>
      </div>
      {rows.map((row, i) => {
        // Null means the row offers nothing and shows a dash. The action picks only the button's
        // wording: 'cancel' reads 取消, anything else 解绑. Both call unbind with the whole row, so
        // telling a pending bind from a bound device is left to the state.
        const action = rowAction(row);
        // The index keeps keys unique even if two rows share one: a key "a" held twice gives "a-0"
        // and "a-1". The visible number starts at 1, so index 0 shows as 1.
        return (
          <div className="vemo-devices-row" key={`${row.key}-${i}`} data-testid="device-row" data-serial={row.serialNo} data-pending={row.pending ? 'true' : 'false'}>
            <span className="c">{i + 1}</span>
            <span className="ellipsis">{brandOf(row)}</span>
            <span className="ellipsis">{categoryOf(row)}</span>
            <span>{boundCell(row)}</span>
            <span className="c">
              <span className="vemo-device-pill">{row.statusText}</span>
            </span>
            <span className="c">{batteryOf(row)}</span>
            <span className="r">
              {action === null ? (
                '—'
              ) : (
                <button type="button" className="vemo-device-action" onClick={() => void state.unbind(row)}>
                  {action === 'cancel' ? '取消' : '解绑'}
                </button>
              )}
            </span>
          </div>
        );
      })}
      {rows.length === 0 ? (
        <button type="button" className="vemo-dark-button vemo-devices-add" onClick={() => void state.openAdd()}>
          添加设备
        </button>
      ) : null}
    </div>
  );
}

/**
 * Connects the page state to the route, the tips and the add dialog, then draws its snapshot.
 * Adding, refreshing and unbinding all go through the state, and the table redraws from the rows
 * it publishes.
 */
export function MyDevicesPage({ devices, doctors, route }: MyDevicesPageProps) {
  // Built once on the first draw and kept while the page is mounted; later changes to the props do
  // not rebuild it.
  const [state] = useState(
    () =>
      new MyDevicesPageState({
        devices,
        ui: dialogPageUi(route),
        // Asked at the time of use, so the state can learn after a wait that the page is no longer
        // active.
        isShown: () => route.isActive(),
        // The state supplies the title and confirm label through setup and gets back the chosen
        // device, or undefined after a cancel. The repositories are bound here, so the state needs
        // no knowledge of how the dialog is built.
        openAddDialog: (setup) => openAddDialog(doctors, devices, setup),
      }),
  );
  // The state object never changes, so a redraw does not load again; later loads come from the
  // reload callback or from the state itself.
  useEffect(() => {
    void state.load();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Only loading is passed as the status, without an empty flag, because the table draws its own
  // empty case. The refresh chip is disabled during a load, while the add chip is not.
  return (
    <VemoPageScaffold
      title="我的设备"
      body={
        <VemoLoadView status={{ loading: s.loading }} working={s.working} reload={() => state.load()} className="vemo-devices-body">
          <div className="vemo-devices-hero">
            <div className="vemo-devices-caption">MY DEVICES</div>
            <div className="vemo-devices-title">我的设备</div>
          </div>
          <div className="vemo-devices-toolbar">
            <span className="vemo-devices-caption">DEVICES</span>
            <span className="vemo-devices-chips">
              <button type="button" className="vemo-device-chip" onClick={() => void state.openAdd()}>
                添加
              </button>
              <button type="button" className="vemo-device-chip" disabled={s.loading} onClick={() => void state.refreshStatus()}>
                刷新
              </button>
            </span>
          </div>
          <DeviceTable state={state} rows={s.rows} />
        </VemoLoadView>
      }
    />
  );
}
