// The bookings domain: statuses and tabs, which status may follow which, the booking request's
// checks, the steps of a booking's timeline and what each change can come to. No database and no
// HTTP here: the repositories and the routes build on it.
export * from './capacity.js';
export * from './outcomes.js';
export * from './requests.js';
export * from './statuses.js';
export * from './steps.js';
export * from './transitions.js';
export * from './reschedule.js';
