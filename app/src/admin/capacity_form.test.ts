/*
 * Checks the round trip between a capacity plan and the text form that edits it. draftOf turns a
 * plan into typed strings, and bodyOf turns such a draft back into the body to send or into a
 * problem. The cases cover an unedited plan, lenient typing, and drafts that must be refused.
 */
import { bodyOf, draftOf, slot } from './capacity_form';

const en = (_ar: string, english: string) => english;
/**
 * Friday evening stands before Sunday morning here, while the expected body has Sunday first:
 * bodyOf walks weekdays 0 to 6 whatever order the plan came in.
 */
const plan = {
  category_id: 2,
  service_id: null,
  version: 4,
  notice_minutes: 720,
  weekly: [
    { weekday: 5, period: 'evening', places: 0 },
    { weekday: 0, period: 'morning', places: 12 },
  ],
  dates: [{ date: '2027-03-20', period: 'morning', places: 0 }],
};

describe('the capacity form', () => {
  it('shows a plan as typed and sends it back unchanged, on the version shown', () => {
    const draft = draftOf(plan);
    expect(draft.weekly[slot(5, 'evening')]).toBe('0');
    // A slot the plan lacks gets no key, which means no limit; '0' above means closed.
    expect(draft.weekly[slot(1, 'morning')]).toBeUndefined();
    expect(draft.noticeHours).toBe('12');
    const made = bodyOf(draft, { categoryId: 2, serviceId: null }, plan.version, en);
    expect(made).toEqual({
      body: {
        category_id: 2,
        service_id: null,
        expected_version: 4,
        notice_minutes: 720,
        weekly: [
          { weekday: 0, period: 'morning', places: 12 },
          { weekday: 5, period: 'evening', places: 0 },
        ],
        dates: [{ date: '2027-03-20', period: 'morning', places: 0 }],
      },
    });
  });

  it('reads Arabic-Indic digits, leaves a blank without a limit, and keeps a service plan’s notice', () => {
    const draft = {
      weekly: { [slot(2, 'evening')]: '٨', [slot(3, 'morning')]: ' ' },
      dates: [],
      noticeHours: '5',
    };
    // With a service in scope the typed '5' hours are dropped, so the body has no notice_minutes.
    const made = bodyOf(draft, { categoryId: 2, serviceId: 9 }, 0, en);
    expect(made).toEqual({
      body: {
        category_id: 2,
        service_id: 9,
        expected_version: 0,
        weekly: [{ weekday: 2, period: 'evening', places: 8 }],
        dates: [],
      },
    });
  });

  it.each([
    ['a count that is no count', { [slot(0, 'morning')]: 'many' }, []],
    ['a date without its date', {}, [{ date: '', period: 'morning' as const, places: '1' }]],
    [
      'a date twice for one period',
      {},
      [
        { date: '2027-03-20', period: 'morning' as const, places: '1' },
        { date: '2027-03-20', period: 'morning' as const, places: '2' },
      ],
    ],
  ])('refuses %s, naming what to mend', (_case, weekly, dates) => {
    // A blank notice is valid, so the problem can only come from the rows.
    const made = bodyOf(
      { weekly, dates, noticeHours: '' },
      { categoryId: 2, serviceId: null },
      1,
      en,
    );
    expect(made).toHaveProperty('problem');
  });
});
