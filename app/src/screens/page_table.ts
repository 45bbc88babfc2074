import type { PageTable } from '../widgets/pages';

/**
 * The screens behind the pages pushed over the shell, each in a chunk of its own. The shell puts
 * them in (so their chunks count on what the shell has loaded); the shell itself is put in by the
 * entry point, which loads it.
 */
export const shellPages: Omit<PageTable, 'shell'> = {
  category: () => import('./category_screen').then((module) => module.CategoryScreen),
  service: () => import('./service_detail_screen').then((module) => module.ServiceDetailScreen),
  booking: () => import('./booking_flow_screen').then((module) => module.BookingFlowScreen),
  order: () => import('./order_detail_screen').then((module) => module.OrderDetailScreen),
  addresses: () => import('./addresses_screen').then((module) => module.AddressesScreen),
};
