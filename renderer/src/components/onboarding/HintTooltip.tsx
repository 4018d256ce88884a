// A short hint beside a control, shown on hover or keyboard focus after a brief delay. Hints
// share one provider, so moving from one hinted control to the next shows the next hint at once.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { Tooltip } from 'radix-ui';
import './help.css';

export const HINT_DELAY_MS = 250;
/** After a hint closes, the next one opens without its delay for this long. */
export const HINT_SKIP_DELAY_MS = 300;
/** The hint keeps this far from the window's edges. */
export const HINT_COLLISION_PADDING_PX = 8;

export type HintSide = 'top' | 'right' | 'bottom' | 'left';
export type HintAlign = 'start' | 'center' | 'end';

export interface HintTooltipProps {
  text: string | null | undefined;
  side?: HintSide;
  align?: HintAlign;
  delay?: number;
  /** One element that takes a ref and passes on event handlers (a native element does). */
  children: ReactElement;
}

const HintProviderMounted = createContext(false);

/** Mounted once near the root of the interface; hints outside one bring their own. */
export function HintTooltipProvider({ children }: { children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={HINT_DELAY_MS} skipDelayDuration={HINT_SKIP_DELAY_MS}>
      <HintProviderMounted.Provider value={true}>{children}</HintProviderMounted.Provider>
    </Tooltip.Provider>
  );
}

export function HintTooltip({ text, side = 'top', align = 'center', delay = HINT_DELAY_MS, children }: HintTooltipProps) {
  const provided = useContext(HintProviderMounted);
  if (!text) return children;
  const hint = (
    <Tooltip.Root delayDuration={delay}>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="sorv-hint" side={side} align={align} sideOffset={6} collisionPadding={HINT_COLLISION_PADDING_PX}>
          {text}
          <Tooltip.Arrow className="sorv-hint-arrow" width={10} height={5} />
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
  return provided ? hint : <HintTooltipProvider>{hint}</HintTooltipProvider>;
}
