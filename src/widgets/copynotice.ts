import { useEffect } from 'react';
import { NO_ROOM_FOR_COPY } from '../bloc/bookbloc';
import { useNotifier } from '../platform/usenotifier';
import { useCommonData } from './commondata';
import { showNotice } from './noticeslot';

/** Tells the user, in plain words, that the day's copy did not fit on the device. */
export function useNoRoomForCopyNotice(): void {
  const { bookBloc } = useCommonData();
  const didNotFit = useNotifier(bookBloc.copyDidNotFit);
  useEffect(() => {
    if (didNotFit) showNotice({ id: 'copy-did-not-fit', text: NO_ROOM_FOR_COPY });
  }, [didNotFit]);
}
