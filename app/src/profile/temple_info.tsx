/** The `temple_info` screen: the mosque's information texts under three banners. */
import { endpoints } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { readContext } from '../shell/context/context';
import { banners, Carousel } from '../shell/kit/carousel';
import { textOf } from '../shell/service/reply';
import { useServiceRead } from '../shell/service/use_service_read';
import type { ScreenProps } from '../shell/types';
import './profile.css';

/** The member's id is not needed to read the texts. */
const NEEDS = ['templeid', 'role'] as const;

export interface InfoBlock {
  text: string;
}

/** The heading (the first record's name) and one block per record, in list order. */
export function readInfo(list: unknown): { heading: string | null; blocks: InfoBlock[] } {
  if (!Array.isArray(list) || list.length === 0) return { heading: null, blocks: [] };
  const field = (r: unknown, key: string) =>
    typeof r === 'object' && r !== null ? textOf((r as Record<string, unknown>)[key]) : '';
  return { heading: field(list[0], 'temple_name'), blocks: list.map((r) => ({ text: field(r, 'temple_info') })) };
}

export function TempleInfo({ query, services }: ScreenProps) {
  const ctx = readContext(query, NEEDS);
  const read = useServiceRead(
    services,
    ctx && { send: (s) => s.get(endpoints.templesInfo), success: (r) => readInfo(r.data.templesInfo), failed: 'stay' },
  );
  const info = read.value ?? { heading: null, blocks: [] };

  return (
    <Chrome services={services} nav="back">
      <Carousel images={banners(3)} />
      <div class="info-area">
        {info.heading !== null ? (
          <>
            <h1 class="info-heading">{info.heading}</h1>
            <hr class="separator" />
          </>
        ) : null}
        {info.blocks.map((b, i) => (
          // Positions count from 0: even ones take the first style.
          <div key={i}>
            <p class={i % 2 === 0 ? 'info-block info-style-1' : 'info-block info-style-2'}>{b.text}</p>
            <hr class="separator" />
          </div>
        ))}
      </div>
    </Chrome>
  );
}
