import { actorParts, arrivedText, auditText, waitedText } from './format';

const ar = (a: string) => a;
const en = (_a: string, b: string) => b;

describe('console texts', () => {
  // The rows cross each unit's boundary: 7200 s is 120 minutes, so 2 hours and 0 minutes, where
  // Arabic drops the zero part and English keeps it.
  it('counts waiting time with the Arabic plural forms', () => {
    const cases: [number, string, string][] = [
      [30, 'أقل من دقيقة', 'under a minute'],
      [60, 'دقيقة واحدة', '1 min'],
      [120, 'دقيقتان', '2 min'],
      [180, '3 دقائق', '3 min'],
      [660, '11 دقيقة', '11 min'],
      [7200, 'ساعتان', '2 h 0 min'],
      [3 * 3600 + 5 * 60, '3 ساعات و5 دقائق', '3 h 5 min'],
      [2 * 86400 + 4 * 3600, 'يومان و4 ساعات', '2 d 4 h'],
      [12 * 86400, '12 يوماً', '12 d 0 h'],
    ];
    for (const [seconds, arabic, english] of cases) {
      // The seconds serve as the failure message, to tell which row broke.
      expect(waitedText(seconds, ar), String(seconds)).toBe(arabic);
      expect(waitedText(seconds, en), String(seconds)).toBe(english);
    }
  });

  // One row per plural form; 100 is the one that reaches `other`, since 11 to 99 take `many`.
  it('tells of arrivals with the Arabic plural forms', () => {
    const cases: [number, string, string][] = [
      [1, 'وصل طلب جديد', 'A new booking has arrived'],
      [2, 'وصل طلبان جديدان', '2 new bookings have arrived'],
      [3, 'وصلت 3 طلبات جديدة', '3 new bookings have arrived'],
      [11, 'وصل 11 طلباً جديداً', '11 new bookings have arrived'],
      [100, 'وصل 100 طلب جديد', '100 new bookings have arrived'],
    ];
    for (const [count, arabic, english] of cases) {
      expect([arrivedText(count, ar), arrivedText(count, en)]).toEqual([arabic, english]);
    }
  });

  it('sets names, phones and emails apart from the sentence around them', () => {
    // The direction marks are invisible, so they are written as escapes.
    expect(auditText('assign', { team: 'Team 3', phone: '+966 55 000 0000' }, true, ar)).toBe(
      'عيّن الفريق \u2068Team 3\u2069 (\u2066+966 55 000 0000\u2069)',
    );
    expect(
      auditText(
        'status',
        { from: 'cancelled', to: 'confirmed', note: 'Done.', forced: true },
        false,
        en,
      ),
    ).toBe('Status Cancelled → Confirmed (forced, with --force): \u2068Done.\u2069');
    expect(auditText('capacity', { category_id: 2, service_id: null }, true, ar)).toBe(
      'غيّر أماكن الحجز في القسم \u20662\u2069',
    );
    // With both ids present the service wins; the category is named only when `service_id` is
    // null.
    expect(auditText('capacity', { category_id: 2, service_id: 5 }, false, en)).toBe(
      'Changed the places of service 5',
    );
    expect(auditText('team_change', { name: 'فريق ٣', phone: '0550000003' }, false, en)).toBe(
      'Changed the team \u2068فريق ٣\u2069 (\u20660550000003\u2069)',
    );
    // Has neither address nor note, so both optional endings must vanish.
    const move = {
      from_date: '2027-01-16',
      from_period: 'morning',
      to_date: '2027-01-18',
      to_period: 'evening',
    };
    expect(auditText('reschedule', move, false, en)).toBe(
      'Rescheduled from 2027-01-16 Morning to 2027-01-18 Evening',
    );
    expect(auditText('reschedule', { ...move, address: 'Olaya', note: 'By phone' }, true, ar)).toBe(
      'غيّر الموعد من \u20662027-01-16 صباحاً\u2069 إلى \u20662027-01-18 مساءً\u2069، والعنوان إلى \u2068Olaya\u2069: \u2068By phone\u2069',
    );
    expect(actorParts('Mona <mona@lazora.sa>', en)).toEqual({
      name: 'Mona',
      email: 'mona@lazora.sa',
    });
    // A fixed actor is translated and has no email.
    expect(actorParts('command line', ar)).toEqual({ name: 'سطر الأوامر', email: null });
  });
});
