/** The `admin_info` screen: the information texts members read on `temple_info`, in their order. */
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import { shortened } from '../shell/kit/text';
import type { ScreenProps } from '../shell/types';
import { endpoints } from '../../../protocol/paths';
import { RecordList } from './record_list';
import './admin.css';

/**
 * One field makes up the whole record. Its key is the one that `name` and `show` read below, so
 * the three have to change together.
 */
const FIELDS = [{ key: 'info_text', label: 'Information text', lines: true }] as const;

/**
 * A text can be long, so `name` takes it through `shortened` with 60, while `show` gives it in
 * full. The `?? ''` covers a record without the key, for `shortened` is called with a string.
 * Without a context the list is still rendered, with `active` false.
 */
export function AdminInfo({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Information</h1>
        <RecordList
          services={services}
          active={ctx !== null}
          list={{ path: endpoints.adminInfoTexts, key: 'infoTexts', id: 'info_id' }}
          fields={FIELDS}
          paths={{
            add: endpoints.adminAddInfoText,
            edit: endpoints.adminEditInfoText,
            remove: endpoints.adminRemoveInfoText,
            move: endpoints.adminMoveInfoText,
          }}
          name={(v) => `the text "${shortened(v.info_text ?? '', 60)}"`}
          show={(v) => <p class="admin-text">{v.info_text}</p>}
          addHeading="Add an information text"
          listLabel="Information texts"
          empty="No information texts yet."
        />
      </section>
    </Chrome>
  );
}
