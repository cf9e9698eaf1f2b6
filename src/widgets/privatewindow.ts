import { useEffect } from 'react';
import { readSetting, writeSetting } from '../platform/devicesettings';
import { nextIdleSlice } from '../platform/idle';
import { storageLooksTemporary } from '../platform/persistence';
import { showNotice } from './noticeslot';
import { useStorageStatus } from './storagegate';

const NOTICE_ID = 'private-window';
const NOTICE_SETTING = 'privateWindowNoticeShown';
/** The longest the probe waits for the page to be idle after the start. */
const PROBE_WITHIN_MS = 2000;

/**
 * Tells the user, once, when the browser keeps this site's data only until the window
 * closes. Entries are taken all the same: the notice only warns.
 */
export function usePrivateWindowNotice(): void {
  const ready = useStorageStatus().state === 'ready';
  useEffect(() => {
    if (!ready || readSetting<boolean>(NOTICE_SETTING)) return;
    let current = true;
    // Timed once the start is over, so the probe's worker never competes with it.
    void nextIdleSlice(PROBE_WITHIN_MS)
      .then(storageLooksTemporary)
      .then((temporary) => {
        if (!current || !temporary || readSetting<boolean>(NOTICE_SETTING)) return;
        writeSetting(NOTICE_SETTING, true);
        showNotice({
          id: NOTICE_ID,
          text: 'This looks like a private window: what you record here is deleted when it closes.',
        });
      });
    return () => {
      current = false;
    };
  }, [ready]);
}
