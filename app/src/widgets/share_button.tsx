import { mdiShareVariant } from '@mdi/js';
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SystemButton } from '../panel/controller.tsx';
import type { Color } from '../providers/prefrences_provider.ts';
import { shareRecord, type SharedLink } from '../services/share_record.ts';
import './share_button.css';

/** Long enough to read a line, short enough not to sit over the device. */
const _shownMs = 2500;

/** The device's round button that shares a record's link, with a short line to confirm a copy. */
export function ShareButton({ link, color }: { link: SharedLink; color: Color }): VNode {
  const [confirmation, setConfirmation] = useState<{ text: string } | undefined>(undefined);
  useEffect(() => {
    if (confirmation === undefined) return undefined;
    const timer = setTimeout(() => setConfirmation(undefined), _shownMs);
    return () => clearTimeout(timer);
  }, [confirmation]);
  const share = () => {
    void shareRecord(link).then((text) => text !== undefined && setConfirmation({ text }));
  };
  return (
    <>
      <SystemButton color={color} icon={mdiShareVariant} label="مشاركة" onPress={share} />
      {confirmation !== undefined && (
        <p class="share-confirmation" role="status" dir="rtl" data-testid="share-confirmation">
          {confirmation.text}
        </p>
      )}
    </>
  );
}
