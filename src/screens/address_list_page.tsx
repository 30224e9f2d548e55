// Shipping addresses: the list (plain or pick mode) and its editor.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { asText } from '../core/json_read';
import { rootNav, type RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { vemoSongTitle } from '../core/serif_title';
import type { RegionLists, ShippingAddress, UserRepository } from '../services/user_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { AddressEditPageState, AddressListPageState, addressIdOf, addressLine } from './address_list_page_state';
import { showRegionPicker } from './region_picker';
import './account_pages.css';

/**
 * These values are fixed for the life of one opened page. The state object is built from them on
 * the first render and never rebuilt, so a different `users` or `pickMode` passed later would not
 * reach it.
 */
export interface AddressListPageProps {
  users: UserRepository;
  /** Pick mode: a tap on a card closes the page with that address. */
  pickMode: boolean;
  /** Resolves with the tapped address in pick mode; undefined when left by back. */
  route: RouteHandle<ShippingAddress>;
}

/** Opens the address list; in pick mode resolves with the tapped address. */
export function openAddressList(users: UserRepository, pickMode: boolean): Promise<ShippingAddress | undefined> {
  // The page closes itself through the handle given here, and whatever it pops becomes the value
  // of this promise. Outside pick mode `pick` ignores card taps, so no address is popped.
  return rootNav.push<ShippingAddress>((route) => <AddressListPage users={users} pickMode={pickMode} route={route} />, {
    kind: 'page',
    name: pickMode ? 'address-list-pick' : 'address-list',
  });
}

/**
 * A null `initial` opens an empty form for a new address. The lists are those the page held at the
 * moment of the call; regions that arrive from the server afterwards do not reach an editor
 * already open.
 */
function openEditor(users: UserRepository, initial: ShippingAddress | null, lists: RegionLists): Promise<boolean> {
  // Only a successful save pops true. The editor's own buttons pop false and other ways out may
  // give undefined, so the strict comparison folds both into false and the list reloads only after
  // a real save.
  return rootNav
    .push<boolean>((route) => <AddressEditPage users={users} initial={initial} lists={lists} route={route} />, { kind: 'page', name: 'address-edit' })
    .then((r) => r === true);
}

/**
 * The tap handler is attached in both modes; `state.pick` itself does nothing outside pick mode.
 * The mode changes only the card's look and its hint line.
 */
function AddressCard({ a, state }: { a: ShippingAddress; state: AddressListPageState }) {
  // An id below 1 comes back as 0n, which disables the delete button below; `state.delete` returns
  // early on such an id as well.
  const id = addressIdOf(a);
  return (
    <div className={`vemo-address-card${state.pickMode ? ' vemo-tappable' : ''}`} onClick={() => state.pick(a)} data-testid="address-card">
      <div className="vemo-address-strip" />
      <div className="vemo-address-main">
        <div className="vemo-address-who">{`${asText(a.receiverName)}  ${asText(a.phone)}`}</div>
        <div className="vemo-address-line">{addressLine(a)}</div>
        {state.pickMode ? <div className="vemo-address-hint">点这里选用</div> : null}
        <div className="vemo-address-actions">
          <button
            type="button"
            className="vemo-address-action"
            onClick={(e) => {
              // Without this the tap would bubble up to the card, and in pick mode the page would
              // close with this address while the editor was being opened.
              e.stopPropagation();
              void state.edit(a);
            }}
          >
            编辑
          </button>
          <button
            type="button"
            className="vemo-address-action"
            disabled={id < 1n}
            onClick={(e) => {
              // Same reason as for editing: a bubbling tap would pick the address in pick mode
              // instead of just asking whether to delete it.
              e.stopPropagation();
              void state.delete(id);
            }}
          >
            删除
          </button>
        </div>
      </div>
    </div>
  );
}

export function AddressListPage({ users, pickMode, route }: AddressListPageProps) {
  // The initializer runs once per mounted page. A state object made anew on each render would lose
  // the loaded list and the `editing` flag that stops a second editor from stacking.
  const [state] = useState(
    () =>
      new AddressListPageState({
        users,
        ui: dialogPageUi(route),
        pickMode,
        // Passed as a function because the state asks again after each wait. Regions that arrive
        // once the page is no longer active are dropped, and no editor is pushed over another
        // page.
        isShown: () => route.isActive(),
        close: (a) => route.pop(a),
        openEditor: (a, lists) => openEditor(users, a, lists),
      }),
  );
  // Loading starts after mount, with the list and the regions side by side. `state` keeps its
  // identity, so later renders do not load again.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // Each `set` in the state triggers a new render through this subscription. The methods are
  // handed over without their object, so the store has to keep them usable that way.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // The key joins id and position because ids may repeat: two entries with id 5 become `5-0` and
  // `5-1`.
  const body = (
    <VemoLoadView status={s} empty={s.items.length === 0} emptyText="暂无地址，点下方新增" reload={() => state.load()} className="vemo-address-list">
      {s.items.map((a, i) => (
        <AddressCard key={`${asText(a.id)}-${i}`} a={a} state={state} />
      ))}
    </VemoLoadView>
  );
  // The add button stays enabled while regions load; `edit(null)` waits for them itself and
  // ignores further taps meanwhile.
  return (
    <VemoPageScaffold
      title={pickMode ? '选择收货地址' : '收货地址'}
      body={body}
      footer={
        <div className="vemo-bottom-bar">
          <button type="button" className="vemo-dark-button" onClick={() => void state.edit(null)}>
            新增地址
          </button>
        </div>
      }
    />
  );
}

interface AddressEditPageProps {
  users: UserRepository;
  initial: ShippingAddress | null;
  lists: RegionLists;
  route: RouteHandle<boolean>;
}

/** The editor: its own frame on light grey. */
function AddressEditPage({ users, initial, lists, route }: AddressEditPageProps) {
  // The form fields are copied out of `initial` once, so typing changes only the editor's snapshot
  // and leaves the list's address object untouched until the list is reloaded.
  const [state] = useState(
    () =>
      new AddressEditPageState({
        users,
        ui: dialogPageUi(route),
        initial,
        lists,
        // `save` asks this before closing, before showing an error and before clearing `saving`,
        // so a request that ends after the editor was left does not pop or alter anything.
        isShown: () => route.isActive(),
        close: (saved) => route.pop(saved),
        showPicker: showRegionPicker,
      }),
  );
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Read from the same snapshot as `s`. An empty result means province, city and district are all
  // blank, and the row then shows its muted prompt.
  const region = state.regionLine;
  return (
    <div className="vemo-address-edit">
      <div className="vemo-edit-bar">
        <button type="button" className="vemo-edit-close" aria-label="关闭" onClick={() => route.pop(false)}>
          <IonIcon icon={closeIcon} />
        </button>
        <div className="vemo-edit-title" style={vemoSongTitle(17, 0)}>
          {state.id < 1n ? '新增地址' : '编辑地址'}
        </div>
      </div>
      <IonContent className="vemo-edit-body">
        <div className="vemo-edit-card">
          <label className="vemo-field">
            <span className="vemo-field-label">收货人</span>
            <input className="vemo-field-input vemo-grey-input" placeholder="请输入姓名" value={s.name} onChange={(e) => state.setName(e.target.value)} />
          </label>
          <label className="vemo-field">
            <span className="vemo-field-label">手机号</span>
            <input className="vemo-field-input vemo-grey-input" type="tel" inputMode="tel" placeholder="请输入手机号" value={s.phone} onChange={(e) => state.setPhone(e.target.value)} />
          </label>
          <div className="vemo-field">
            <span className="vemo-field-label">所在地区</span>
            <div className="vemo-field-input vemo-grey-input vemo-region-row vemo-tappable" role="button" onClick={() => void state.pickRegion()} data-testid="region-row">
              <span className={region === '' ? 'vemo-muted' : ''}>{region === '' ? '请选择省 / 市 / 区' : region}</span>
              <span className="vemo-chevron">›</span>
            </div>
          </div>
          <label className="vemo-field">
            <span className="vemo-field-label">详细地址</span>
            <textarea className="vemo-field-input vemo-grey-input" rows={3} placeholder="街道、门牌号等" value={s.detail} onChange={(e) => state.setDetail(e.target.value)} />
          </label>
        </div>
        <div className="vemo-edit-note">用于服务包寄送与核销</div>
      </IonContent>
      <div className="vemo-edit-bottom">
        <button type="button" className="vemo-grey-pill" disabled={s.saving} onClick={() => route.pop(false)}>
          取消
        </button>
        <button type="button" className="vemo-dark-pill vemo-edit-save" disabled={s.saving} onClick={() => void state.save()}>
          {s.saving ? '保存中…' : '保存'}
        </button>
      </div>
    </div>
  );
}
