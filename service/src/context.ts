import type { AddressesRepository } from './repositories/addresses.js';
import type { BusinessTime, Clock } from './base/clock.js';
import type { LiveStreams } from './ops/live_streams.js';
import type { ServiceMetrics } from './ops/metrics.js';
import type { OtpSender } from './otp_sender.js';
import type { AuditRepository } from './admin/repositories/audit.js';
import type { BackOfficeBookings } from './admin/repositories/bookings.js';
import type { QueueRepository } from './admin/repositories/queue.js';
import type { StaffRepository } from './admin/repositories/staff.js';
import type { TeamsRepository } from './admin/repositories/teams.js';
import type { CapacityPlans } from './admin/repositories/capacity.js';
import type { BookingsRepository } from './repositories/bookings.js';
import type { CapacityRepository } from './repositories/capacity.js';
import type { CatalogueRepository } from './repositories/catalogue.js';
import type { CustomersRepository } from './repositories/customers.js';
import type { NotificationsRepository } from './repositories/notifications.js';
import type { OtpRepository } from './repositories/otp.js';
import type { PushRepository } from './repositories/push.js';
import type { RemindersRepository } from './repositories/reminders.js';
import type { SessionsRepository } from './repositories/sessions.js';
import type { Settings } from './base/settings.js';

/** The only code that touches the database: the customers' side, and the back office's. */
export interface Repositories {
  customers: CustomersRepository;
  sessions: SessionsRepository;
  otp: OtpRepository;
  catalogue: CatalogueRepository;
  bookings: BookingsRepository;
  notifications: NotificationsRepository;
  /** Web Push's keys, the devices' subscriptions, and the notifications taken to push. */
  push: PushRepository;
  /** The bookings to remind, and the reminders made. */
  reminders: RemindersRepository;
  staff: StaffRepository;
  queue: QueueRepository;
  audit: AuditRepository;
  /** The back office's reads and changes of bookings. */
  backOffice: BackOfficeBookings;
  /** The places per date and period, and the bookings holding them. */
  capacity: CapacityRepository;
  /** The back office's reads and changes of the plans of places. */
  capacityPlans: CapacityPlans;
  /** The addresses customers keep. */
  addresses: AddressesRepository;
  /** The teams, their members, and the notes staff keep on bookings. */
  teams: TeamsRepository;
}

/** What every route module is given: the service's parts, put together by the app. */
export interface RouteContext {
  settings: Settings;
  repos: Repositories;
  clock: Clock;
  /** The business's time zone: its today, and how times are told. */
  time: BusinessTime;
  otpSender: OtpSender;
  metrics: ServiceMetrics;
  /** The event streams open on this instance. */
  streams: LiveStreams;
}
