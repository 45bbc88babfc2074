// The places a service has left per date and period, loaded beside a screen that books it or
// moves a booking of it. A failed load is silent: the screen behaves as if every period were
// open, and the service still refuses a period that cannot be booked.
import { useCallback, useState } from 'react';
import { useAppState } from '../core/app_state';
import type { Json } from '../core/json';
import { useLoader } from '../widgets/use_loader';
import { availabilityOf, type AvailabilityMap } from './booking_form';

export function useAvailability(
  serviceId: number | null,
  /** Told of each answer, as it arrives. */
  onLoaded?: (availability: AvailabilityMap) => void,
): {
  availability: AvailabilityMap | null;
  /** Loads it again (for another service when one is given); never rejects. */
  reload: (otherServiceId?: number) => Promise<void>;
} {
  const app = useAppState();
  const [availability, setAvailability] = useState<AvailabilityMap | null>(null);
  const { load } = useLoader({
    fetch: (_turn, id: number) => app.api.getAvailability(id),
    done: (answer) => {
      const map = availabilityOf(answer as Json);
      setAvailability(map);
      onLoaded?.(map);
    },
    ...(serviceId === null ? {} : { atMount: [serviceId] as [number] }),
  });
  const reload = useCallback(
    async (otherServiceId?: number) => {
      const id = otherServiceId ?? serviceId;
      if (id !== null) await load(id);
    },
    [load, serviceId],
  );
  return { availability, reload };
}
