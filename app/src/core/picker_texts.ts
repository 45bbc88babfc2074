import type { LocalizationProviderProps } from '@mui/x-date-pickers/LocalizationProvider';

// Only the calendar reads these, so they live apart from the theme: the first screen loads the
// theme, the calendar comes later in a chunk of its own.

/** Arabic texts of the date picker's own controls (MUI X ships no Arabic pack). */
export const arabicPickerTexts: NonNullable<LocalizationProviderProps<unknown>['localeText']> = {
  previousMonth: 'الشهر السابق',
  nextMonth: 'الشهر التالي',
  cancelButtonLabel: 'إلغاء',
  clearButtonLabel: 'مسح',
  okButtonLabel: 'موافق',
  todayButtonLabel: 'اليوم',
  nextStepButtonLabel: 'التالي',
  datePickerToolbarTitle: 'اختر التاريخ',
  openPreviousView: 'فتح العرض السابق',
  openNextView: 'فتح العرض التالي',
  calendarViewSwitchingButtonAriaLabel: (view) =>
    view === 'year'
      ? 'عرض السنوات مفتوح، انتقل إلى عرض التقويم'
      : 'عرض التقويم مفتوح، انتقل إلى عرض السنوات',
  openDatePickerDialogue: (date) =>
    date ? `اختر التاريخ، التاريخ المختار ${date}` : 'اختر التاريخ',
  calendarWeekNumberHeaderLabel: 'رقم الأسبوع',
  calendarWeekNumberAriaLabelText: (week) => `الأسبوع ${week}`,
  year: 'السنة',
  month: 'الشهر',
  day: 'اليوم',
  empty: 'فارغ',
  fieldClearLabel: 'مسح',
  dateTableLabel: 'اختر التاريخ',
};
