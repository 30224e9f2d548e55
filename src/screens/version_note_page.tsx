// The published versions with their notes, fetched anew at each opening.

import { useEffect, useState } from 'react';
import type { JsonObject } from '../core/json';
import { asTrimmed, pick } from '../core/json_read';
import type { RouteHandle } from '../core/navigation';
import type { UserRepository } from '../services/user_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import './account_pages.css';

export interface VersionNotePageProps {
  users: UserRepository;
  route: RouteHandle<unknown>;
}

/**
 * An empty string means the part is absent and the card leaves it out or shows a substitute; only
 * version is never empty, since a blank one becomes a dash.
 */
export interface VersionEntryView {
  version: string;
  createdAt: string;
  title: string;
  detail: string;
}

/** What one card shows of an entry. */
export function versionEntryView(e: JsonObject): VersionEntryView {
  const version = asTrimmed(e.version);
  return {
    version: version === '' ? '—' : version,
    createdAt: asTrimmed(pick(e, 'createdAt', 'created_at')),
    title: asTrimmed(e.title),
    detail: asTrimmed(e.detail),
  };
}

export function VersionNotePage({ users, route }: VersionNotePageProps) {
  // Null means the answer is still awaited, while an empty array means it came with nothing to
  // show.
  const [entries, setEntries] = useState<JsonObject[] | null>(null);
  // Runs again if either dependency changes identity, so the caller should pass stable objects to
  // avoid repeated requests.
  useEffect(() => {
    let live = true;
    // The catch stands before the then, so a failed request turns into an empty list and ends the
    // loading state with the empty text instead of an error.
    void users
      .getVersionList()
      .catch(() => [] as JsonObject[])
      .then((list) => {
        // An answer is dropped once the cleanup has run or the route is no longer active.
        if (live && route.isActive()) setEntries(list);
      });
    return () => {
      live = false;
    };
  }, [users, route]);

  // The children are evaluated even while loading, hence the fallback to an empty array. Index
  // keys suffice because the list is replaced whole and the cards hold no state.
  const body = (
    <VemoLoadView status={{ loading: entries === null }} empty={entries !== null && entries.length === 0} emptyText="暂无版本说明" className="vemo-account-column">
      {(entries ?? []).map((e, i) => {
        const v = versionEntryView(e);
        return (
          <div className="vemo-version-card" key={i} data-testid="version-card">
            <div className="vemo-version-head">
              <span className="vemo-version-no">{v.version}</span>
              {v.createdAt !== '' ? <span className="vemo-version-time">{v.createdAt}</span> : null}
            </div>
            {v.title !== '' ? <div className="vemo-version-title">{v.title}</div> : null}
            {v.detail !== '' ? <div className="vemo-version-detail">{v.detail}</div> : <div className="vemo-version-detail vemo-version-empty">暂无版本说明</div>}
          </div>
        );
      })}
    </VemoLoadView>
  );
  return <VemoPageScaffold title="版本说明" body={body} />;
}
