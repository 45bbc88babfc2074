import type { PageTable } from '../widgets/pages';

/** The screens behind the pages opened by name, each in a chunk of its own. */
export const pageTable: PageTable = {
  shell: () => import('./main_shell').then((module) => module.MainShell),
  category: () => import('./category_screen').then((module) => module.CategoryScreen),
  service: () => import('./service_detail_screen').then((module) => module.ServiceDetailScreen),
  booking: () => import('./booking_flow_screen').then((module) => module.BookingFlowScreen),
  order: () => import('./order_detail_screen').then((module) => module.OrderDetailScreen),
};
