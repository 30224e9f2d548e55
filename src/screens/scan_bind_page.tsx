// The camera page "扫码绑定": the live preview above a dark panel of hints.
// Doctor codes and device serials bind after a confirmation; in device-only
// mode the page closes with the serial.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { CodeScanner, CodeScannerStatus } from '../platform/code_scanner';
import { platform } from '../platform/platform';
import type { DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { ScanBindPageState, kHintBoth, kHintDeviceOnly, kHintRegister, type ScanBindResult } from './scan_bind_page_state';
import './scan_bind_page.css';

export interface ScanBindPageProps {
  doctors: DoctorRepository;
  devices: DeviceRepository;
  /**
   * Also decides the type of the result: the serial as a string when true, the boolean true after
   * a binding when false.
   */
  deviceOnly: boolean;
  route: RouteHandle<ScanBindResult>;
}

/** While the native camera draws behind the web view, this class clears every background above it. */
const kSeeThrough = 'vemo-scan-see-through';

/**
 * Covers a scanner that exists but reports a problem; other statuses give null and leave the
 * overlay without a note. A scanner that could not be created is handled by the failed flag in
 * ScanBindPage.
 */
function cameraNote(status: CodeScannerStatus): string | null {
  if (status === 'denied') return '未获得相机权限，请在系统设置中允许使用相机后重新打开本页。';
  if (status === 'unavailable') return '无法打开相机';
  return null;
}

/** The live preview and the page's flows, once the scanner has loaded. */
function ScanSession({ state }: { state: ScanBindPageState }) {
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const note = cameraNote(s.camera);
  return (
    <div
      className="vemo-scan-status"
      data-camera={s.camera}
      data-busy={s.busy ? 'true' : 'false'}
      data-working={s.working ? 'true' : 'false'}
      data-testid="scan-status"
    >
      {note !== null ? <div className="vemo-scan-note">{note}</div> : null}
      {s.camera === 'starting' || s.working ? <IonSpinner name="circular" className="vemo-scan-spinner" /> : null}
    </div>
  );
}

export function ScanBindPage({ doctors, devices, deviceOnly, route }: ScanBindPageProps) {
  const host = useRef<HTMLDivElement>(null);
  // Stays null until the scanner has loaded. The state cannot be built during the first render,
  // because it needs the scanner, and the scanner needs the mounted preview element.
  const [state, setState] = useState<ScanBindPageState | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // Cleared by the cleanup, so that a create call finishing later knows the page has gone.
    let live = true;
    // Held in local variables because the cleanup closure must see what the promise assigned
    // later; the state value captured by this effect run would be out of date.
    let made: ScanBindPageState | null = null;
    let scanner: CodeScanner | null = null;
    void platform()
      .scanners.create(el)
      .then((sc) => {
        scanner = sc;
        // If the page is left while the scanner is loading, the cleanup finds nothing to dispose.
        // The late scanner is therefore released here, before the class is added or a state is
        // made.
        if (!live) {
          void sc.dispose();
          return;
        }
        // The class sits on the root element, outside what React manages, so the cleanup has to
        // take it off again.
        if (sc.behindWebView) document.documentElement.classList.add(kSeeThrough);
        made = new ScanBindPageState({
          doctors,
          devices,
          deviceOnly,
          scanner: sc,
          ui: dialogPageUi(route),
          isShown: () => route.isActive(),
          close: (r) => route.pop(r),
        });
        // Subscribes to the scanner and starts the camera, which must happen once per state.
        made.attach();
        setState(made);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      if (scanner?.behindWebView) document.documentElement.classList.remove(kSeeThrough);
      // Disposing the state also disposes its scanner, so the scanner is not disposed separately
      // here.
      if (made) void made.dispose();
    };
  }, [doctors, devices, deviceOnly, route]);

  // The preview element is rendered in every state, including loading and failure, so the ref is
  // already set when the effect runs.
  return (
    <VemoPageScaffold
      title="扫码绑定"
      className="vemo-scan-page"
      scrollY={false}
      body={
        <div className="vemo-scan-preview" ref={host} data-testid="scan-preview">
          {state ? <ScanSession state={state} /> : failed ? <div className="vemo-scan-note">无法打开相机</div> : null}
        </div>
      }
      footer={
        <div className="vemo-scan-panel">
          <div>{deviceOnly ? kHintDeviceOnly : kHintBoth}</div>
          <div>{kHintRegister}</div>
        </div>
      }
    />
  );
}

/** Pushes the scan page: true after a binding, the serial in device-only mode, undefined when left. */
export function pushScanBindPage(doctors: DoctorRepository, devices: DeviceRepository, deviceOnly: boolean): Promise<ScanBindResult | undefined> {
  return rootNav.push<ScanBindResult>((route) => <ScanBindPage doctors={doctors} devices={devices} deviceOnly={deviceOnly} route={route} />, {
    kind: 'page',
    name: 'scan-bind',
  });
}
