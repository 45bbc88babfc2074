// The bilingual catalogue a new database starts with: categories in display order, their tags and
// services, the home banners, the support contact and the legal texts.

import type { SeedCatalogue, SeedText } from './types.js';

/**
 * Joins the given paragraphs in argument order with one blank line between neighbours, and adds
 * nothing before the first or after the last. Six items therefore get five separators, a single
 * item comes back unchanged, and no items give an empty string. It is a const arrow function
 * called while the module loads, so it has to stay above terms and privacy; moving it below them
 * would throw a ReferenceError on import. An item should not contain a blank line itself, because
 * the joined string would then show more paragraphs than were passed in.
 */
const paragraphs = (...items: string[]): string => items.join('\n\n');

/**
 * Both languages hold six paragraphs in the same order: acceptance, indicative prices, the
 * customer's duties, cancellation, reviews, and changes to the terms. Edit them in pairs, so that
 * the Arabic and English readers agree to the same thing. Several sentences describe how the app
 * behaves, so a change there needs a change here: cancelling in the app is promised only while a
 * booking is new or under review, and the final price is promised in the booking once it is
 * confirmed. The price paragraph also covers services seeded as fixed, which it calls indicative
 * just like starts_from ones.
 */
const terms: SeedText = {
  ar: paragraphs(
    'مرحباً بك في لازورا. باستخدامك للتطبيق أو حجزك لأي خدمة من خلاله فإنك توافق على شروط الاستخدام هذه، وإذا كنت لا توافق عليها فنرجو منك عدم استخدام التطبيق.',
    'يتيح لك تطبيق لازورا حجز الخدمات المعروضة في أقسامه لدى فرق عمل مختصة. الأسعار المعروضة بصيغة «سعر ثابت» أو «يبدأ من» أسعار استرشادية، ويُتفق معك على السعر النهائي قبل تنفيذ الخدمة ويظهر في تفاصيل طلبك بعد تأكيده.',
    'تلتزم بتقديم معلومات صحيحة وكاملة عند الحجز، بما في ذلك رقم الجوال والعنوان والموعد المطلوب، وبالتواجد في الموعد المتفق عليه. يحق لنا الاعتذار عن الطلب أو إلغاؤه إذا كانت بياناته غير مكتملة أو غير صحيحة.',
    'يمكنك إلغاء طلبك من التطبيق ما دام جديداً أو قيد المراجعة. أما بعد تأكيد الطلب فيرجى التواصل مع خدمة العملاء لتعديل الموعد أو إلغائه.',
    'يجب أن تكون التقييمات والتعليقات صادقة ولائقة وأن تتعلق بخدمة حصلت عليها فعلاً، ويحق لنا حذف أي تعليق يتضمن إساءة أو بيانات شخصية.',
    'قد نُحدّث هذه الشروط من وقت لآخر، وتتوفر النسخة السارية دائماً داخل التطبيق. ويُعد استمرارك في استخدام التطبيق بعد التحديث موافقة على الشروط المحدّثة.',
  ),
  en: paragraphs(
    'Welcome to Lazora. By using the app or booking any service through it, you agree to these terms of use. If you do not agree with them, please do not use the app.',
    'Lazora lets you book the services listed in its categories with specialised service teams. Prices shown as fixed or "starting from" are indicative; the final price is agreed with you before the service is carried out and appears in your booking once it is confirmed.',
    'You agree to give correct and complete information when booking, including your mobile number, address and requested appointment, and to be available at the agreed time. We may decline or cancel a booking whose details are incomplete or incorrect.',
    'You can cancel a booking in the app while it is new or under review. Once a booking has been confirmed, please contact customer support to reschedule or cancel it.',
    'Ratings and reviews must be honest and respectful and must relate to a service you actually received. We may remove any review that contains offensive content or personal information.',
    'We may update these terms from time to time; the current version is always available in the app. Continuing to use the app after an update means you accept the updated terms.',
  ),
};

/**
 * Five paragraphs per language, in matching order: purpose, data collected, use, sharing, and
 * storage with correction or deletion. The second paragraph names what is collected: mobile
 * number, optional name, address, appointment, answers to the booking questions, and notes. The
 * booking_fields in the catalogue below are those questions, and some ask for personal details
 * such as patient_age, symptoms or condition, so a new kind of question should be checked against
 * this wording. The last paragraph sends users to customer support by WhatsApp or phone, which
 * relies on the contact entry at the end of the catalogue staying filled in.
 */
const privacy: SeedText = {
  ar: paragraphs(
    'تحترم لازورا خصوصيتك، وتوضح هذه السياسة البيانات التي نجمعها عند استخدامك للتطبيق وكيفية استخدامها.',
    'نجمع رقم جوالك لتسجيل دخولك برمز تحقق لمرة واحدة، واسمك إذا اخترت إضافته، وتفاصيل الحجز التي تُدخلها مثل العنوان والموعد وإجاباتك على أسئلة الحجز وملاحظاتك.',
    'نستخدم هذه البيانات فقط لتنفيذ طلباتك ومتابعتها والتواصل معك بشأنها وإرسال الإشعارات داخل التطبيق وتحسين خدماتنا، ولا نبيع بياناتك الشخصية لأي طرف.',
    'لا نشارك تفاصيل طلبك إلا مع الفريق المكلّف بتنفيذ الخدمة وبالقدر اللازم لذلك، وقد نفصح عن البيانات إذا طُلب منا ذلك وفق الأنظمة المعمول بها.',
    'نحفظ بياناتك بشكل آمن ونقصر الوصول إليها على المختصين. ويمكنك طلب تصحيح بياناتك أو حذفها في أي وقت بالتواصل مع خدمة العملاء عبر واتساب أو الهاتف.',
  ),
  en: paragraphs(
    'Lazora respects your privacy. This policy explains what data we collect when you use the app and how we use it.',
    'We collect your mobile number to sign you in with a one-time code, your name if you choose to add it, and the booking details you enter, such as your address, appointment, answers to the booking questions and notes.',
    'We use this data only to carry out and follow up on your bookings, to contact you about them, to send you notifications in the app and to improve our services. We never sell your personal data.',
    'Booking details are shared only with the team assigned to carry out your service, and only as far as needed to do so. We may disclose data where applicable regulations require it.',
    'Your data is stored securely and access to it is limited to authorised staff. You can ask us to correct or delete your data at any time by contacting customer support via WhatsApp or phone.',
  ),
};

/**
 * A service's tags repeat the English name of a tag in its own category, so renaming one means
 * editing both places; 'Maintenance' exists under both solar and cars, so a tag name identifies a
 * tag only within its category. Price is null exactly when pricing_type is on_request, and a
 * number otherwise: office cleaning has null, home cleaning is fixed at 250. Chips fields carry
 * options, text fields a placeholder and maxLength, number fields just a placeholder. Field keys
 * are unique within a service but not across services, as seats_count shows. Inactive categories
 * have empty tags and services. full_desc, whatsapp and phone may be left out.
 */
export const seedCatalogue: SeedCatalogue = {
  categories: [
    {
      slug: 'events',
      name: { ar: 'الفعاليات والمناسبات', en: 'Events & Occasions' },
      active: true,
      tags: [
        { ar: 'حفلات الزفاف', en: 'Weddings' },
        { ar: 'فعاليات الشركات', en: 'Corporate Events' },
        { ar: 'الحفلات الخاصة', en: 'Private Parties' },
      ],
      services: [
        {
          name: { ar: 'تنظيم حفلات الزفاف', en: 'Wedding Planning' },
          short_desc: {
            ar: 'تخطيط وتنسيق متكامل ليوم زفافك من الفكرة حتى آخر ضيف.',
            en: 'Complete planning and coordination of your wedding day, from concept to the last guest.',
          },
          full_desc: {
            ar: 'يتولى فريقنا تنظيم حفل زفافك بكل تفاصيله: اختيار الثيم والألوان، وتصميم الكوشة والمدخل، والتنسيق مع القاعة ومقدمي الضيافة، وإدارة برنامج الحفل في يومه. نبدأ بجلسة استشارية لفهم رؤيتك وميزانيتك ثم نقدم لك تصوراً متكاملاً قبل التنفيذ.',
            en: 'Our team takes care of every detail of your wedding: choosing the theme and colours, designing the stage and entrance, coordinating with the venue and caterers, and running the programme on the day. We start with a consultation to understand your vision and budget, then present a complete concept before anything is set up.',
          },
          pricing_type: 'starts_from',
          price: 15000,
          includes: [
            { ar: 'جلسة استشارية وتصور كامل للحفل', en: 'Consultation and full event concept' },
            { ar: 'تصميم وتنفيذ الكوشة والمدخل', en: 'Stage and entrance design and setup' },
            { ar: 'تنسيق الزهور والإضاءة', en: 'Floral arrangements and lighting' },
            { ar: 'منسق حفل طوال اليوم', en: 'Event coordinator for the whole day' },
          ],
          tags: ['Weddings'],
          booking_fields: [
            {
              key: 'guests_count',
              label: { ar: 'عدد الضيوف', en: 'Number of guests' },
              type: 'number',
              placeholder: { ar: 'مثال: 250', en: 'e.g. 250' },
            },
            {
              key: 'venue_type',
              label: { ar: 'نوع المكان', en: 'Venue type' },
              type: 'chips',
              options: [
                { ar: 'قاعة فندق', en: 'Hotel ballroom' },
                { ar: 'قاعة أفراح', en: 'Wedding hall' },
                { ar: 'استراحة', en: 'Private retreat' },
                { ar: 'حديقة خارجية', en: 'Outdoor garden' },
              ],
            },
            {
              key: 'theme',
              label: { ar: 'الثيم أو الألوان المفضلة', en: 'Preferred theme or colours' },
              type: 'text',
              placeholder: {
                ar: 'مثال: أبيض وذهبي بطابع كلاسيكي',
                en: 'e.g. white and gold, classic style',
              },
              maxLength: 200,
            },
          ],
          reviews: [
            {
              customer_name: 'نورة',
              rating: 5,
              comment: 'تنظيم راقٍ والتزام تام بالمواعيد، كل شيء كان كما تخيلته وأكثر.',
            },
            {
              customer_name: 'Omar',
              rating: 4,
              comment: 'Beautiful setup and a very helpful coordinator. Setup ran a little late.',
            },
          ],
        },
        {
          name: { ar: 'إدارة فعاليات الشركات', en: 'Corporate Event Management' },
          short_desc: {
            ar: 'مؤتمرات وإطلاق منتجات وحفلات عشاء رسمية بتنظيم احترافي.',
            en: 'Conferences, product launches and gala dinners, professionally organised.',
          },
          full_desc: {
            ar: 'نخطط فعاليات شركتك وننفذها بما يعكس هويتها: إدارة التسجيل واستقبال الضيوف، وتجهيز المسرح والشاشات والصوتيات، والتنسيق مع المتحدثين ومقدمي الضيافة. يُحدَّد السعر بعد دراسة متطلبات الفعالية وعدد الحضور.',
            en: "We plan and run your company's events in line with its brand: registration and guest reception, stage, screens and sound, and coordination with speakers and caterers. The price is set after we review the event's requirements and the number of attendees.",
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'تخطيط الفعالية وجدولها الزمني', en: 'Event plan and schedule' },
            { ar: 'تجهيز المسرح والصوتيات والشاشات', en: 'Stage, sound and screens' },
            { ar: 'فريق استقبال وتسجيل للضيوف', en: 'Guest reception and registration team' },
          ],
          tags: ['Corporate Events'],
          booking_fields: [
            {
              key: 'event_type',
              label: { ar: 'نوع الفعالية', en: 'Event type' },
              type: 'chips',
              options: [
                { ar: 'مؤتمر', en: 'Conference' },
                { ar: 'إطلاق منتج', en: 'Product launch' },
                { ar: 'حفل عشاء رسمي', en: 'Gala dinner' },
                { ar: 'يوم ترفيهي للموظفين', en: 'Team-building day' },
              ],
            },
            {
              key: 'attendees_count',
              label: { ar: 'عدد الحضور المتوقع', en: 'Expected attendees' },
              type: 'number',
              placeholder: { ar: 'مثال: 120', en: 'e.g. 120' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'تجهيز حفلات أعياد الميلاد', en: 'Birthday Party Setup' },
          short_desc: {
            ar: 'ديكور وبالونات وطاولة حلويات لحفلات الأطفال والعائلة في منزلك.',
            en: 'Décor, balloons and a dessert table for kids and family parties at your home.',
          },
          full_desc: {
            ar: 'نحوّل منزلك أو حديقتك إلى مكان احتفال مميز خلال ساعات: خلفية مطبوعة باسم صاحب المناسبة، وأقواس بالونات، وطاولة حلويات مجهزة، مع الفك والتنظيف بعد انتهاء الحفل.',
            en: 'We turn your home or garden into a party venue within hours: a printed backdrop with the guest of honour’s name, balloon arches and a styled dessert table, with dismantling and tidying up once the party is over.',
          },
          pricing_type: 'fixed',
          price: 2500,
          includes: [
            { ar: 'خلفية مطبوعة حسب الطلب', en: 'Custom printed backdrop' },
            { ar: 'أقواس وتنسيقات بالونات', en: 'Balloon arches and arrangements' },
            { ar: 'طاولة حلويات مجهزة', en: 'Styled dessert table' },
            { ar: 'الفك والتنظيف بعد الحفل', en: 'Dismantling and tidy-up afterwards' },
          ],
          tags: ['Private Parties'],
          booking_fields: [
            {
              key: 'age_group',
              label: { ar: 'الفئة العمرية', en: 'Age group' },
              type: 'chips',
              options: [
                { ar: 'أطفال', en: 'Children' },
                { ar: 'مراهقون', en: 'Teens' },
                { ar: 'بالغون', en: 'Adults' },
              ],
            },
            {
              key: 'party_theme',
              label: { ar: 'الثيم المطلوب', en: 'Party theme' },
              type: 'text',
              placeholder: {
                ar: 'مثال: فضاء، أميرات، كرة قدم',
                en: 'e.g. space, princesses, football',
              },
              maxLength: 100,
            },
          ],
          reviews: [
            {
              customer_name: 'سارة',
              rating: 5,
              comment: 'الديكور كان جميلاً جداً وفرح به الأطفال كثيراً، شكراً لكم.',
            },
          ],
        },
        {
          name: { ar: 'تصوير المناسبات', en: 'Event Photography & Video' },
          short_desc: {
            ar: 'تصوير فوتوغرافي وفيديو احترافي لمناسباتك مع تسليم الصور معدلة.',
            en: 'Professional photo and video coverage of your occasion, with edited images delivered.',
          },
          full_desc: {
            ar: 'مصورون محترفون بمعدات حديثة يوثقون مناسبتك بالصور والفيديو، مع إمكانية توفير مصورات للمناسبات النسائية. نسلمك الصور بعد المعالجة والتعديل خلال أسبوعين، مع فيديو مختصر لأبرز اللحظات.',
            en: 'Professional photographers with modern equipment capture your occasion in photos and video, with female photographers available for ladies’ events. Edited photos are delivered within two weeks, together with a short highlights video.',
          },
          pricing_type: 'starts_from',
          price: 3500,
          includes: [
            { ar: 'مصور فوتوغرافي ومصور فيديو', en: 'Photographer and videographer' },
            { ar: 'معالجة وتعديل الصور', en: 'Photo editing and retouching' },
            { ar: 'فيديو مختصر لأبرز اللحظات', en: 'Short highlights video' },
          ],
          tags: ['Weddings', 'Corporate Events', 'Private Parties'],
          booking_fields: [
            {
              key: 'coverage_hours',
              label: { ar: 'مدة التغطية', en: 'Coverage length' },
              type: 'chips',
              options: [
                { ar: 'ساعتان', en: '2 hours' },
                { ar: '4 ساعات', en: '4 hours' },
                { ar: '8 ساعات', en: '8 hours' },
              ],
            },
            {
              key: 'photographer_preference',
              label: { ar: 'فريق التصوير', en: 'Photography team' },
              type: 'chips',
              options: [
                { ar: 'رجالي', en: 'Male team' },
                { ar: 'نسائي', en: 'Female team' },
              ],
            },
          ],
          reviews: [
            {
              customer_name: 'Khalid',
              rating: 5,
              comment: 'Stunning photos and delivered earlier than promised.',
            },
            {
              customer_name: 'ريم',
              rating: 4,
              comment: 'تصوير ممتاز، لكن تمنيت أن يكون الفيديو أطول قليلاً.',
            },
          ],
        },
      ],
    },
    {
      slug: 'cleaning',
      name: { ar: 'خدمات التنظيف', en: 'Cleaning Services' },
      active: true,
      tags: [
        { ar: 'المنازل', en: 'Homes' },
        { ar: 'المكاتب', en: 'Offices' },
        { ar: 'التنظيف العميق', en: 'Deep Cleaning' },
      ],
      services: [
        {
          name: { ar: 'تنظيف المنازل', en: 'Home Cleaning' },
          short_desc: {
            ar: 'زيارة تنظيف منزلية بعاملات مدربات ومواد تنظيف آمنة.',
            en: 'A home cleaning visit by trained staff using safe cleaning products.',
          },
          full_desc: {
            ar: 'تشمل الزيارة تنظيف الغرف والصالات والمطبخ ودورات المياه، وتلميع الأسطح، وكنس الأرضيات ومسحها، وإفراغ سلال المهملات. يحضر الفريق جميع الأدوات والمواد اللازمة، ومدة الزيارة أربع ساعات.',
            en: 'The visit covers bedrooms, living areas, the kitchen and bathrooms: dusting and wiping surfaces, vacuuming and mopping floors and emptying the bins. The team brings all tools and products, and the visit lasts four hours.',
          },
          pricing_type: 'fixed',
          price: 250,
          includes: [
            { ar: 'زيارة لمدة أربع ساعات', en: 'Four-hour visit' },
            { ar: 'أدوات ومواد التنظيف', en: 'Cleaning tools and products' },
            { ar: 'تنظيف المطبخ ودورات المياه', en: 'Kitchen and bathroom cleaning' },
          ],
          tags: ['Homes'],
          booking_fields: [
            {
              key: 'home_type',
              label: { ar: 'نوع المنزل', en: 'Home type' },
              type: 'chips',
              options: [
                { ar: 'شقة', en: 'Apartment' },
                { ar: 'دور', en: 'Floor' },
                { ar: 'فيلا', en: 'Villa' },
              ],
            },
            {
              key: 'rooms_count',
              label: { ar: 'عدد الغرف', en: 'Number of rooms' },
              type: 'number',
              placeholder: { ar: 'مثال: 4', en: 'e.g. 4' },
            },
          ],
          reviews: [
            {
              customer_name: 'هند',
              rating: 5,
              comment: 'فريق مرتب وسريع، والمنزل أصبح نظيفاً جداً.',
            },
            {
              customer_name: 'Fatima',
              rating: 4,
              comment: 'Good, thorough work. They arrived about twenty minutes late.',
            },
            {
              customer_name: 'عبدالله',
              rating: 5,
              comment: 'أحجز معهم كل أسبوع، خدمة ممتازة ومواعيد دقيقة.',
            },
          ],
        },
        {
          name: { ar: 'التنظيف العميق الشامل', en: 'Full Deep Cleaning' },
          short_desc: {
            ar: 'تنظيف عميق للمنزل قبل السكن أو بعد التشطيب أو عند الانتقال.',
            en: 'Deep cleaning of your home before moving in, after finishing works or when moving out.',
          },
          full_desc: {
            ar: 'تنظيف دقيق لكل زاوية في المنزل باستخدام أجهزة البخار والتعقيم: إزالة بقايا الدهان والأسمنت، وتنظيف النوافذ والمطابخ من الداخل، وجلي الأرضيات، وتعقيم دورات المياه. يُحسب السعر النهائي حسب المساحة وحالة المكان.',
            en: 'Thorough cleaning of every corner using steam and sanitising equipment: removing paint and cement residue, cleaning windows and the inside of kitchen cabinets, polishing floors and sanitising bathrooms. The final price depends on the area and the condition of the property.',
          },
          pricing_type: 'starts_from',
          price: 900,
          includes: [
            { ar: 'تنظيف بالبخار وتعقيم', en: 'Steam cleaning and sanitising' },
            { ar: 'إزالة بقايا الدهان والأسمنت', en: 'Paint and cement residue removal' },
            { ar: 'تنظيف النوافذ والخزائن من الداخل', en: 'Windows and inside of cabinets' },
            { ar: 'جلي وتلميع الأرضيات', en: 'Floor scrubbing and polishing' },
          ],
          tags: ['Homes', 'Deep Cleaning'],
          booking_fields: [
            {
              key: 'property_status',
              label: { ar: 'حالة المكان', en: 'Property condition' },
              type: 'chips',
              options: [
                { ar: 'مسكون', en: 'Occupied' },
                { ar: 'بعد التشطيب', en: 'After finishing works' },
                { ar: 'قبل الانتقال أو بعده', en: 'Moving in or out' },
              ],
            },
            {
              key: 'area_sqm',
              label: { ar: 'المساحة التقريبية (م²)', en: 'Approximate area (m²)' },
              type: 'number',
              placeholder: { ar: 'مثال: 300', en: 'e.g. 300' },
            },
          ],
          reviews: [
            {
              customer_name: 'Ahmed',
              rating: 5,
              comment: 'The villa looked brand new after the finishing works. Highly recommended.',
            },
          ],
        },
        {
          name: { ar: 'تنظيف المكاتب والمقرات', en: 'Office Cleaning' },
          short_desc: {
            ar: 'عقود تنظيف يومية أو أسبوعية للمكاتب والمقرات التجارية.',
            en: 'Daily or weekly cleaning contracts for offices and business premises.',
          },
          full_desc: {
            ar: 'نوفر فرق تنظيف للمكاتب بزيارات لمرة واحدة أو بعقود دورية، خارج أوقات الدوام عند الحاجة، مع مشرف يتابع جودة العمل. يُعد عرض السعر بعد معاينة المكان وتحديد عدد الزيارات.',
            en: 'We provide office cleaning teams for one-off visits or regular contracts, outside working hours when needed, with a supervisor checking the quality of the work. A quotation is prepared after a site visit and once the visit schedule is agreed.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'معاينة مجانية للموقع', en: 'Free site visit' },
            { ar: 'مشرف لمتابعة الجودة', en: 'Quality supervisor' },
            { ar: 'مواد تنظيف معتمدة', en: 'Approved cleaning products' },
          ],
          tags: ['Offices'],
          booking_fields: [
            {
              key: 'visit_frequency',
              label: { ar: 'تكرار الزيارات', en: 'Visit frequency' },
              type: 'chips',
              options: [
                { ar: 'مرة واحدة', en: 'One-off' },
                { ar: 'أسبوعياً', en: 'Weekly' },
                { ar: 'يومياً', en: 'Daily' },
              ],
            },
            {
              key: 'office_area_sqm',
              label: { ar: 'مساحة المكتب (م²)', en: 'Office area (m²)' },
              type: 'number',
              placeholder: { ar: 'مثال: 500', en: 'e.g. 500' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'تنظيف الكنب والسجاد', en: 'Sofa & Carpet Cleaning' },
          short_desc: {
            ar: 'غسيل الكنب والسجاد والمراتب بالبخار في موقعك مع إزالة البقع.',
            en: 'On-site steam washing of sofas, carpets and mattresses, with stain removal.',
          },
          pricing_type: 'starts_from',
          price: 180,
          includes: [
            { ar: 'غسيل بالبخار في الموقع', en: 'On-site steam washing' },
            { ar: 'إزالة البقع والروائح', en: 'Stain and odour removal' },
          ],
          tags: ['Homes', 'Deep Cleaning'],
          booking_fields: [
            {
              key: 'seats_count',
              label: { ar: 'عدد المقاعد', en: 'Number of seats' },
              type: 'number',
              placeholder: { ar: 'مثال: 8', en: 'e.g. 8' },
            },
            {
              key: 'other_items',
              label: { ar: 'قطع أخرى', en: 'Other items' },
              type: 'text',
              placeholder: {
                ar: 'مثال: سجادتان ومرتبة واحدة',
                en: 'e.g. two rugs and one mattress',
              },
              maxLength: 150,
            },
          ],
          reviews: [],
        },
      ],
    },
    {
      slug: 'travel',
      name: { ar: 'السفر والسياحة', en: 'Travel & Tourism' },
      active: true,
      tags: [
        { ar: 'باقات سياحية', en: 'Holiday Packages' },
        { ar: 'العمرة', en: 'Umrah' },
        { ar: 'التأشيرات والحجوزات', en: 'Visas & Bookings' },
      ],
      services: [
        {
          name: { ar: 'باقة العطلة العائلية', en: 'Family Holiday Package' },
          short_desc: {
            ar: 'رحلة عائلية متكاملة تشمل الطيران والفندق والتنقلات والجولات.',
            en: 'A complete family trip with flights, hotel, transfers and tours.',
          },
          full_desc: {
            ar: 'باقات سياحية مصممة للعائلات إلى وجهات مختارة، تشمل تذاكر الطيران، والإقامة في فنادق مناسبة للعائلات، والاستقبال والتوديع في المطار، وجولات يومية مع سائق. يختلف السعر حسب الوجهة وعدد المسافرين ومدة الرحلة.',
            en: 'Holiday packages designed for families to selected destinations, including flights, family-friendly hotels, airport pick-up and drop-off, and daily tours with a driver. The price depends on the destination, the number of travellers and the length of the trip.',
          },
          pricing_type: 'starts_from',
          price: 6500,
          includes: [
            { ar: 'تذاكر الطيران ذهاباً وعودة', en: 'Return flights' },
            { ar: 'الإقامة مع الإفطار', en: 'Hotel stay with breakfast' },
            { ar: 'الاستقبال والتوديع في المطار', en: 'Airport transfers' },
            { ar: 'جولات يومية مع سائق', en: 'Daily tours with a driver' },
          ],
          tags: ['Holiday Packages'],
          booking_fields: [
            {
              key: 'destination',
              label: { ar: 'الوجهة', en: 'Destination' },
              type: 'chips',
              options: [
                { ar: 'جورجيا', en: 'Georgia' },
                { ar: 'أذربيجان', en: 'Azerbaijan' },
                { ar: 'ماليزيا', en: 'Malaysia' },
                { ar: 'جزر المالديف', en: 'Maldives' },
              ],
            },
            {
              key: 'travellers_count',
              label: { ar: 'عدد المسافرين', en: 'Number of travellers' },
              type: 'number',
              placeholder: { ar: 'مثال: 5', en: 'e.g. 5' },
            },
          ],
          reviews: [
            {
              customer_name: 'Yousef',
              rating: 5,
              comment: 'Everything was organised perfectly, the kids loved the tours.',
            },
            {
              customer_name: 'مها',
              rating: 3,
              comment: 'الرحلة جميلة، لكن الفندق كان أبعد عن المركز مما توقعنا.',
            },
          ],
        },
        {
          name: { ar: 'باقة العمرة', en: 'Umrah Package' },
          short_desc: {
            ar: 'باقة عمرة مع السكن القريب من الحرم والتنقلات.',
            en: 'An Umrah package with accommodation near the Haram and transport.',
          },
          full_desc: {
            ar: 'نرتب لك رحلة العمرة بكل يسر: الإقامة في فندق قريب من المسجد الحرام، والتنقل بين المدن، ومرافقة مرشد عند الحاجة، مع إمكانية إضافة زيارة المدينة المنورة.',
            en: 'We arrange your Umrah journey with ease: a hotel close to Al-Masjid Al-Haram, transport between cities and a guide when needed, with an optional visit to Madinah.',
          },
          pricing_type: 'starts_from',
          price: 1800,
          includes: [
            { ar: 'الإقامة قرب الحرم', en: 'Accommodation near the Haram' },
            { ar: 'التنقلات بين المدن', en: 'Transport between cities' },
            { ar: 'مرشد ديني عند الطلب', en: 'Religious guide on request' },
          ],
          tags: ['Umrah'],
          booking_fields: [
            {
              key: 'hotel_class',
              label: { ar: 'فئة الفندق', en: 'Hotel class' },
              type: 'chips',
              options: [
                { ar: '3 نجوم', en: '3 stars' },
                { ar: '4 نجوم', en: '4 stars' },
                { ar: '5 نجوم', en: '5 stars' },
              ],
            },
            {
              key: 'pilgrims_count',
              label: { ar: 'عدد المعتمرين', en: 'Number of pilgrims' },
              type: 'number',
              placeholder: { ar: 'مثال: 3', en: 'e.g. 3' },
            },
          ],
          reviews: [
            {
              customer_name: 'أبو فهد',
              rating: 5,
              comment: 'تنظيم ممتاز وفندق قريب جداً من الحرم، جزاكم الله خيراً.',
            },
          ],
        },
        {
          name: { ar: 'خدمة استخراج التأشيرات', en: 'Visa Application Service' },
          short_desc: {
            ar: 'تجهيز ملف التأشيرة وحجز موعد السفارة ومتابعة الطلب.',
            en: 'Preparing your visa file, booking the embassy appointment and following up.',
          },
          full_desc: {
            ar: 'نساعدك في استخراج تأشيرة السفر: مراجعة المتطلبات، وتعبئة النماذج، وحجز موعد البصمة أو المقابلة، ومتابعة الطلب حتى صدوره. السعر لكل متقدم ولا يشمل رسوم السفارة.',
            en: 'We help you obtain your travel visa: checking the requirements, filling in the forms, booking the biometrics or interview appointment and following up until it is issued. The price is per applicant and does not include embassy fees.',
          },
          pricing_type: 'fixed',
          price: 350,
          includes: [
            { ar: 'مراجعة المستندات المطلوبة', en: 'Document check' },
            { ar: 'تعبئة نموذج الطلب', en: 'Application form filling' },
            { ar: 'حجز موعد السفارة', en: 'Embassy appointment booking' },
          ],
          tags: ['Visas & Bookings'],
          booking_fields: [
            {
              key: 'destination_country',
              label: { ar: 'الدولة المطلوبة', en: 'Destination country' },
              type: 'text',
              placeholder: { ar: 'مثال: المملكة المتحدة', en: 'e.g. United Kingdom' },
              maxLength: 60,
            },
            {
              key: 'applicants_count',
              label: { ar: 'عدد المتقدمين', en: 'Number of applicants' },
              type: 'number',
              placeholder: { ar: 'مثال: 2', en: 'e.g. 2' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'حجز الطيران والفنادق', en: 'Flight & Hotel Booking' },
          short_desc: {
            ar: 'نبحث لك عن أفضل الرحلات والفنادق حسب ميزانيتك ومواعيدك.',
            en: 'We find the best flights and hotels for your budget and dates.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'مقارنة بين عدة خيارات', en: 'Comparison of several options' },
            { ar: 'إصدار التذاكر وتأكيد الحجز', en: 'Ticketing and booking confirmation' },
          ],
          tags: ['Visas & Bookings', 'Holiday Packages'],
          booking_fields: [
            {
              key: 'trip_type',
              label: { ar: 'نوع الرحلة', en: 'Trip type' },
              type: 'chips',
              options: [
                { ar: 'ذهاب فقط', en: 'One way' },
                { ar: 'ذهاب وعودة', en: 'Return' },
              ],
            },
            {
              key: 'trip_details',
              label: { ar: 'تفاصيل الرحلة', en: 'Trip details' },
              type: 'text',
              placeholder: {
                ar: 'مثال: من الرياض إلى إسطنبول، 10 أيام، شخصان',
                en: 'e.g. Riyadh to Istanbul, 10 days, 2 people',
              },
              maxLength: 200,
            },
          ],
          reviews: [],
        },
      ],
    },
    {
      slug: 'furniture',
      name: { ar: 'الأثاث', en: 'Furniture' },
      active: true,
      tags: [
        { ar: 'الفك والتركيب', en: 'Assembly' },
        { ar: 'التنجيد', en: 'Upholstery' },
        { ar: 'التفصيل حسب الطلب', en: 'Custom Made' },
      ],
      services: [
        {
          name: { ar: 'فك وتركيب الأثاث', en: 'Furniture Assembly & Disassembly' },
          short_desc: {
            ar: 'فك وتركيب غرف النوم والخزائن والمكاتب بأيدٍ فنية خبيرة.',
            en: 'Skilled assembly and disassembly of bedrooms, wardrobes and desks.',
          },
          full_desc: {
            ar: 'فنيون متخصصون في فك الأثاث وتركيبه عند الانتقال أو عند شراء أثاث جديد، مع تغليف القطع وحمايتها من الخدوش، وتثبيت الخزائن والأرفف على الجدران بأمان.',
            en: 'Specialist technicians who take apart and put together furniture when you move or buy new pieces, wrapping items to protect them from scratches and safely fixing wardrobes and shelves to the walls.',
          },
          pricing_type: 'starts_from',
          price: 200,
          includes: [
            { ar: 'الفك والتركيب', en: 'Disassembly and assembly' },
            { ar: 'تغليف القطع وحمايتها', en: 'Wrapping and protection of items' },
            { ar: 'تثبيت الخزائن على الجدار', en: 'Wall fixing of wardrobes' },
          ],
          tags: ['Assembly'],
          booking_fields: [
            {
              key: 'item_type',
              label: { ar: 'نوع الأثاث', en: 'Furniture type' },
              type: 'chips',
              options: [
                { ar: 'غرف نوم', en: 'Bedrooms' },
                { ar: 'خزائن', en: 'Wardrobes' },
                { ar: 'مكاتب', en: 'Desks' },
                { ar: 'مطابخ', en: 'Kitchens' },
              ],
            },
            {
              key: 'pieces_count',
              label: { ar: 'عدد القطع', en: 'Number of pieces' },
              type: 'number',
              placeholder: { ar: 'مثال: 6', en: 'e.g. 6' },
            },
          ],
          reviews: [
            {
              customer_name: 'Saad',
              rating: 4,
              comment: 'Careful and quick, nothing was damaged during the move.',
            },
          ],
        },
        {
          name: { ar: 'تنجيد الكنب', en: 'Sofa Reupholstery' },
          short_desc: {
            ar: 'تجديد الكنب والكراسي بأقمشة وجلود عالية الجودة.',
            en: 'Renewing sofas and chairs with quality fabrics and leathers.',
          },
          full_desc: {
            ar: 'نعيد الحياة إلى كنبك القديم: استبدال القماش أو الجلد، وتغيير الإسفنج، وإصلاح الهيكل عند الحاجة. يزورك مندوبنا بعينات الأقمشة، ثم ننقل القطع إلى الورشة ونعيدها إليك جاهزة.',
            en: 'We bring your old sofa back to life: new fabric or leather, new foam and frame repairs where needed. Our representative visits you with fabric samples, then we take the pieces to our workshop and return them ready.',
          },
          pricing_type: 'starts_from',
          price: 1200,
          includes: [
            { ar: 'زيارة مع عينات الأقمشة', en: 'Home visit with fabric samples' },
            { ar: 'استبدال الإسفنج', en: 'Foam replacement' },
            { ar: 'النقل من الورشة وإليها', en: 'Transport to and from the workshop' },
          ],
          tags: ['Upholstery'],
          booking_fields: [
            {
              key: 'fabric_type',
              label: { ar: 'الخامة المطلوبة', en: 'Preferred material' },
              type: 'chips',
              options: [
                { ar: 'قماش', en: 'Fabric' },
                { ar: 'مخمل', en: 'Velvet' },
                { ar: 'جلد', en: 'Leather' },
              ],
            },
            {
              key: 'seats_count',
              label: { ar: 'عدد المقاعد', en: 'Number of seats' },
              type: 'number',
              placeholder: { ar: 'مثال: 7', en: 'e.g. 7' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'تفصيل الخزائن والمطابخ', en: 'Custom Wardrobes & Kitchens' },
          short_desc: {
            ar: 'تصميم وتفصيل خزائن ومطابخ بمقاسات مساحتك.',
            en: 'Wardrobes and kitchens designed and built to fit your space.',
          },
          full_desc: {
            ar: 'يأخذ مهندسنا المقاسات في موقعك ويقدم لك تصميماً ثلاثي الأبعاد مع خيارات الخامات والألوان، ثم نصنّع القطع ونركبها. يُحدَّد السعر بعد اعتماد التصميم.',
            en: 'Our designer measures your space on site and presents a 3D design with a choice of materials and colours; we then build and install the pieces. The price is set once the design is approved.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'أخذ المقاسات في الموقع', en: 'On-site measurements' },
            { ar: 'تصميم ثلاثي الأبعاد', en: '3D design' },
            { ar: 'التصنيع والتركيب', en: 'Manufacturing and installation' },
          ],
          tags: ['Custom Made'],
          booking_fields: [
            {
              key: 'project_type',
              label: { ar: 'نوع المشروع', en: 'Project type' },
              type: 'chips',
              options: [
                { ar: 'خزانة ملابس', en: 'Wardrobe' },
                { ar: 'مطبخ', en: 'Kitchen' },
                { ar: 'مكتبة', en: 'Bookcase' },
              ],
            },
            {
              key: 'project_notes',
              label: { ar: 'وصف مختصر للمشروع', en: 'Short project description' },
              type: 'text',
              placeholder: {
                ar: 'مثال: خزانة بعرض 3 أمتار بأبواب منزلقة',
                en: 'e.g. a 3-metre wardrobe with sliding doors',
              },
              maxLength: 250,
            },
          ],
          reviews: [
            {
              customer_name: 'لمى',
              rating: 5,
              comment: 'جاء المطبخ أجمل من التصميم، والتشطيب دقيق جداً.',
            },
          ],
        },
      ],
    },
    {
      slug: 'solar',
      name: { ar: 'الطاقة الشمسية', en: 'Solar Energy' },
      active: true,
      tags: [
        { ar: 'سكني', en: 'Residential' },
        { ar: 'تجاري', en: 'Commercial' },
        { ar: 'الصيانة', en: 'Maintenance' },
      ],
      services: [
        {
          name: { ar: 'أنظمة الطاقة الشمسية للمنازل', en: 'Home Solar Systems' },
          short_desc: {
            ar: 'تصميم وتركيب نظام طاقة شمسية يخفض فاتورة الكهرباء لمنزلك.',
            en: 'Design and installation of a solar system that cuts your home’s electricity bill.',
          },
          full_desc: {
            ar: 'ندرس استهلاك منزلك ومساحة السطح، ثم نصمم نظاماً مناسباً من الألواح والعاكس والبطاريات عند الحاجة، ونتولى التركيب والتشغيل والربط. تشمل الخدمة ضماناً على التركيب ومتابعة أداء النظام.',
            en: 'We study your home’s consumption and roof space, design a suitable system of panels, inverter and, where needed, batteries, and take care of installation, commissioning and connection. The service includes an installation warranty and performance follow-up.',
          },
          pricing_type: 'starts_from',
          price: 18000,
          includes: [
            { ar: 'دراسة الاستهلاك والموقع', en: 'Consumption and site study' },
            { ar: 'الألواح والعاكس', en: 'Panels and inverter' },
            { ar: 'التركيب والتشغيل', en: 'Installation and commissioning' },
            { ar: 'ضمان على التركيب', en: 'Installation warranty' },
          ],
          tags: ['Residential'],
          booking_fields: [
            {
              key: 'monthly_bill',
              label: {
                ar: 'متوسط فاتورة الكهرباء الشهرية',
                en: 'Average monthly electricity bill',
              },
              type: 'number',
              placeholder: { ar: 'مثال: 900', en: 'e.g. 900' },
            },
            {
              key: 'roof_type',
              label: { ar: 'نوع السطح', en: 'Roof type' },
              type: 'chips',
              options: [
                { ar: 'خرساني', en: 'Concrete' },
                { ar: 'معدني', en: 'Metal' },
                { ar: 'تركيب أرضي', en: 'Ground mount' },
              ],
            },
          ],
          reviews: [
            {
              customer_name: 'Majed',
              rating: 5,
              comment: 'Our summer bill dropped by almost half. Clean, professional installation.',
            },
          ],
        },
        {
          name: { ar: 'حلول الطاقة الشمسية للمنشآت', en: 'Commercial Solar Solutions' },
          short_desc: {
            ar: 'محطات طاقة شمسية للمصانع والمستودعات والمزارع.',
            en: 'Solar power plants for factories, warehouses and farms.',
          },
          full_desc: {
            ar: 'نقدم دراسة جدوى فنية ومالية لمنشأتك، ونصمم محطة الطاقة الشمسية وننفذها ونربطها بالشبكة، مع عقود صيانة ومراقبة للأداء عن بُعد. يُقدَّم عرض السعر بعد الدراسة.',
            en: 'We prepare a technical and financial feasibility study for your facility, then design, build and connect the solar plant, with maintenance contracts and remote performance monitoring. A quotation follows the study.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'دراسة جدوى فنية ومالية', en: 'Technical and financial feasibility study' },
            { ar: 'التصميم والتنفيذ', en: 'Design and construction' },
            { ar: 'مراقبة الأداء عن بُعد', en: 'Remote performance monitoring' },
          ],
          tags: ['Commercial'],
          booking_fields: [
            {
              key: 'facility_type',
              label: { ar: 'نوع المنشأة', en: 'Facility type' },
              type: 'chips',
              options: [
                { ar: 'مصنع', en: 'Factory' },
                { ar: 'مستودع', en: 'Warehouse' },
                { ar: 'مزرعة', en: 'Farm' },
                { ar: 'مبنى مكاتب', en: 'Office building' },
              ],
            },
            {
              key: 'site_details',
              label: { ar: 'تفاصيل الموقع', en: 'Site details' },
              type: 'text',
              placeholder: {
                ar: 'مثال: مستودع بمساحة سطح 2000 م²',
                en: 'e.g. warehouse with a 2,000 m² roof',
              },
              maxLength: 200,
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'تنظيف وصيانة الألواح الشمسية', en: 'Solar Panel Cleaning & Maintenance' },
          short_desc: {
            ar: 'تنظيف الألواح من الغبار وفحص النظام للحفاظ على أعلى إنتاجية.',
            en: 'Dust cleaning and a system check to keep your panels at peak output.',
          },
          pricing_type: 'fixed',
          price: 450,
          includes: [
            { ar: 'تنظيف الألواح بمياه معالجة', en: 'Panel cleaning with treated water' },
            { ar: 'فحص التوصيلات والعاكس', en: 'Wiring and inverter check' },
            { ar: 'تقرير بحالة النظام', en: 'System condition report' },
          ],
          tags: ['Maintenance', 'Residential', 'Commercial'],
          booking_fields: [
            {
              key: 'panels_count',
              label: { ar: 'عدد الألواح', en: 'Number of panels' },
              type: 'number',
              placeholder: { ar: 'مثال: 20', en: 'e.g. 20' },
            },
          ],
          reviews: [
            {
              customer_name: 'تركي',
              rating: 4,
              comment: 'عمل متقن، وتحسّن الإنتاج بوضوح بعد التنظيف.',
            },
          ],
        },
      ],
    },
    {
      slug: 'cars',
      name: { ar: 'خدمات السيارات', en: 'Car Services' },
      active: true,
      tags: [
        { ar: 'العناية بالسيارات', en: 'Car Care' },
        { ar: 'الصيانة', en: 'Maintenance' },
        { ar: 'التأجير', en: 'Rental' },
      ],
      services: [
        {
          name: { ar: 'غسيل السيارات المتنقل', en: 'Mobile Car Wash' },
          short_desc: {
            ar: 'غسيل خارجي وتنظيف داخلي لسيارتك أمام منزلك أو مكتبك.',
            en: 'Exterior wash and interior cleaning at your home or office.',
          },
          full_desc: {
            ar: 'يصلك فريقنا بوحدة غسيل متنقلة مجهزة بالمياه والكهرباء، ويغسل سيارتك من الخارج وينظف المقصورة والسجاد ويلمّع الإطارات، دون أن تحتاج إلى مغادرة مكانك.',
            en: 'Our team comes to you with a mobile unit carrying its own water and power, washes the exterior, cleans the cabin and mats and shines the tyres, without you having to leave your place.',
          },
          pricing_type: 'fixed',
          price: 150,
          includes: [
            { ar: 'غسيل خارجي كامل', en: 'Full exterior wash' },
            { ar: 'تنظيف المقصورة والسجاد', en: 'Cabin and mat cleaning' },
            { ar: 'تلميع الإطارات', en: 'Tyre shine' },
          ],
          tags: ['Car Care'],
          booking_fields: [
            {
              key: 'car_size',
              label: { ar: 'حجم السيارة', en: 'Car size' },
              type: 'chips',
              options: [
                { ar: 'صغيرة', en: 'Small' },
                { ar: 'سيدان', en: 'Sedan' },
                { ar: 'دفع رباعي', en: 'SUV' },
                { ar: 'فان', en: 'Van' },
              ],
            },
            {
              key: 'cars_count',
              label: { ar: 'عدد السيارات', en: 'Number of cars' },
              type: 'number',
              placeholder: { ar: 'مثال: 1', en: 'e.g. 1' },
            },
          ],
          reviews: [
            {
              customer_name: 'فيصل',
              rating: 5,
              comment: 'فريق سريع ومنظم، وعادت السيارة كأنها جديدة.',
            },
            {
              customer_name: 'Nasser',
              rating: 3,
              comment: 'Decent wash, but the interior could have been more thorough.',
            },
          ],
        },
        {
          name: { ar: 'الصيانة الدورية في موقعك', en: 'On-Site Periodic Maintenance' },
          short_desc: {
            ar: 'تغيير الزيت والفلاتر وفحص شامل لسيارتك دون زيارة الورشة.',
            en: 'Oil and filter change and a full check-up without a trip to the workshop.',
          },
          full_desc: {
            ar: 'فني مؤهل يصل إليك بالأدوات وقطع الغيار الأصلية، فيغير الزيت والفلاتر ويفحص الفرامل والإطارات والبطارية والسوائل، ويزودك بتقرير عن حالة السيارة. يختلف السعر حسب نوع السيارة والزيت المستخدم.',
            en: 'A qualified technician comes to you with tools and genuine parts, changes the oil and filters, checks the brakes, tyres, battery and fluids, and gives you a report on the car’s condition. The price depends on the car and the oil used.',
          },
          pricing_type: 'starts_from',
          price: 350,
          includes: [
            { ar: 'تغيير الزيت والفلتر', en: 'Oil and filter change' },
            { ar: 'فحص الفرامل والإطارات', en: 'Brake and tyre check' },
            { ar: 'فحص البطارية والسوائل', en: 'Battery and fluids check' },
            { ar: 'تقرير بحالة السيارة', en: 'Vehicle condition report' },
          ],
          tags: ['Maintenance'],
          booking_fields: [
            {
              key: 'car_model',
              label: { ar: 'نوع السيارة وموديلها', en: 'Car make and model' },
              type: 'text',
              placeholder: { ar: 'مثال: تويوتا كامري 2021', en: 'e.g. Toyota Camry 2021' },
              maxLength: 80,
            },
            {
              key: 'mileage_km',
              label: { ar: 'عداد المسافة (كم)', en: 'Mileage (km)' },
              type: 'number',
              placeholder: { ar: 'مثال: 45000', en: 'e.g. 45000' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'حماية الطلاء والنانو سيراميك', en: 'Ceramic Coating & Paint Protection' },
          short_desc: {
            ar: 'طبقة حماية تحافظ على لمعان سيارتك وتقيها من الخدوش والشمس.',
            en: 'A protective layer that keeps your car glossy and shields it from scratches and sun.',
          },
          full_desc: {
            ar: 'نجهز سطح السيارة بالتلميع وإزالة الشوائب، ثم نطبق طبقة النانو سيراميك أو فيلم الحماية الشفاف في مركز معتمد، مع شهادة ضمان حسب نوع الحماية المختارة.',
            en: 'We prepare the paintwork by polishing and decontaminating it, then apply a ceramic coating or clear protection film at an approved centre, with a warranty certificate that depends on the protection chosen.',
          },
          pricing_type: 'starts_from',
          price: 1500,
          includes: [
            { ar: 'تلميع وتجهيز السطح', en: 'Paint polishing and preparation' },
            { ar: 'تطبيق طبقة الحماية', en: 'Protection layer application' },
            { ar: 'شهادة ضمان', en: 'Warranty certificate' },
          ],
          tags: ['Car Care'],
          booking_fields: [
            {
              key: 'protection_type',
              label: { ar: 'نوع الحماية', en: 'Protection type' },
              type: 'chips',
              options: [
                { ar: 'نانو سيراميك', en: 'Ceramic coating' },
                { ar: 'فيلم حماية شفاف', en: 'Clear protection film' },
                { ar: 'عازل حراري للزجاج', en: 'Heat-insulating window tint' },
              ],
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'تأجير سيارات مع سائق', en: 'Chauffeured Car Rental' },
          short_desc: {
            ar: 'سيارات حديثة مع سائقين محترفين للمناسبات والتنقلات والرحلات.',
            en: 'Modern cars with professional drivers for occasions, errands and trips.',
          },
          full_desc: {
            ar: 'نوفر سيارات اقتصادية وعائلية وفاخرة مع سائق محترف بالساعة أو باليوم، سواء للمناسبات أو استقبال الضيوف من المطار أو التنقلات اليومية. يُحدَّد السعر حسب فئة السيارة والمدة.',
            en: 'Economy, family and luxury cars with a professional driver, by the hour or by the day, for occasions, airport pick-ups for your guests or daily errands. The price depends on the car class and the duration.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'سائق محترف', en: 'Professional driver' },
            { ar: 'الوقود والتأمين', en: 'Fuel and insurance' },
          ],
          tags: ['Rental'],
          booking_fields: [
            {
              key: 'car_class',
              label: { ar: 'فئة السيارة', en: 'Car class' },
              type: 'chips',
              options: [
                { ar: 'اقتصادية', en: 'Economy' },
                { ar: 'عائلية', en: 'Family' },
                { ar: 'فاخرة', en: 'Luxury' },
              ],
            },
            {
              key: 'rental_days',
              label: { ar: 'عدد الأيام', en: 'Number of days' },
              type: 'number',
              placeholder: { ar: 'مثال: 2', en: 'e.g. 2' },
            },
          ],
          reviews: [],
        },
      ],
    },
    {
      slug: 'mining',
      name: { ar: 'التعدين', en: 'Mining' },
      active: false,
      tags: [],
      services: [],
    },
    {
      slug: 'advertising',
      name: { ar: 'الدعاية والإعلان', en: 'Advertising' },
      active: true,
      tags: [
        { ar: 'التسويق الرقمي', en: 'Digital Marketing' },
        { ar: 'الطباعة', en: 'Printing' },
        { ar: 'الإعلانات الخارجية', en: 'Outdoor Advertising' },
      ],
      services: [
        {
          name: { ar: 'إدارة حسابات التواصل الاجتماعي', en: 'Social Media Management' },
          short_desc: {
            ar: 'محتوى وتصاميم وإعلانات ممولة تنمّي حضور نشاطك على المنصات.',
            en: 'Content, designs and paid ads that grow your business on social platforms.',
          },
          full_desc: {
            ar: 'نضع خطة محتوى شهرية تناسب نشاطك، ونصمم المنشورات ونكتبها وننشرها، وندير الحملات الإعلانية الممولة، ونرسل لك تقريراً شهرياً بالنتائج. السعر المعروض لإدارة منصتين لمدة شهر.',
            en: 'We build a monthly content plan for your business, design, write and publish the posts, run paid ad campaigns and send you a monthly results report. The price shown covers two platforms for one month.',
          },
          pricing_type: 'starts_from',
          price: 3000,
          includes: [
            { ar: 'خطة محتوى شهرية', en: 'Monthly content plan' },
            { ar: 'تصميم وكتابة المنشورات', en: 'Post design and copywriting' },
            { ar: 'إدارة الإعلانات الممولة', en: 'Paid ads management' },
            { ar: 'تقرير أداء شهري', en: 'Monthly performance report' },
          ],
          tags: ['Digital Marketing'],
          booking_fields: [
            {
              key: 'main_platform',
              label: { ar: 'المنصة الأساسية', en: 'Main platform' },
              type: 'chips',
              options: [
                { ar: 'إنستغرام', en: 'Instagram' },
                { ar: 'سناب شات', en: 'Snapchat' },
                { ar: 'تيك توك', en: 'TikTok' },
                { ar: 'إكس', en: 'X' },
              ],
            },
            {
              key: 'business_field',
              label: { ar: 'مجال النشاط', en: 'Business field' },
              type: 'text',
              placeholder: { ar: 'مثال: مطعم، متجر عطور', en: 'e.g. restaurant, perfume shop' },
              maxLength: 100,
            },
          ],
          reviews: [
            {
              customer_name: 'Layla',
              rating: 4,
              comment:
                'Creative team and clear monthly reports. Our followers doubled in three months.',
            },
          ],
        },
        {
          name: { ar: 'تصميم الهوية التجارية', en: 'Brand Identity Design' },
          short_desc: {
            ar: 'شعار وهوية بصرية متكاملة تعبّر عن علامتك التجارية.',
            en: 'A logo and a complete visual identity that expresses your brand.',
          },
          full_desc: {
            ar: 'نصمم لك شعاراً مميزاً مع ثلاثة مقترحات وجولتي تعديل، ثم نبني الهوية البصرية كاملة: الألوان والخطوط وبطاقات العمل والأوراق الرسمية، ونسلمك دليل استخدام الهوية وجميع الملفات المصدرية.',
            en: 'We design a distinctive logo with three concepts and two rounds of revisions, then build the full visual identity: colours, typefaces, business cards and stationery, delivered with a brand guide and all source files.',
          },
          pricing_type: 'fixed',
          price: 4500,
          includes: [
            { ar: 'ثلاثة مقترحات للشعار', en: 'Three logo concepts' },
            { ar: 'جولتا تعديل', en: 'Two rounds of revisions' },
            { ar: 'تصميم بطاقات العمل والمطبوعات', en: 'Business cards and stationery' },
            { ar: 'دليل الهوية والملفات المصدرية', en: 'Brand guide and source files' },
          ],
          tags: ['Digital Marketing', 'Printing'],
          booking_fields: [
            {
              key: 'brand_name',
              label: { ar: 'اسم العلامة التجارية', en: 'Brand name' },
              type: 'text',
              placeholder: { ar: 'الاسم بالعربية والإنجليزية', en: 'Name in Arabic and English' },
              maxLength: 80,
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'الطباعة واللوحات الإعلانية', en: 'Printing & Signage' },
          short_desc: {
            ar: 'لوحات محلات وبروشورات ورول أب وبطاقات عمل بجودة طباعة عالية.',
            en: 'Shop signs, brochures, roll-ups and business cards in high print quality.',
          },
          full_desc: {
            ar: 'نطبع جميع مطبوعاتك التجارية ونصنع لوحات المحلات المضيئة وغير المضيئة، مع التصميم عند الحاجة والتركيب في موقعك. يُحدَّد السعر حسب نوع المطبوعات والكمية والمقاسات.',
            en: 'We print all your business materials and make illuminated and non-illuminated shop signs, with design on request and installation at your premises. The price depends on the type, quantity and sizes.',
          },
          pricing_type: 'on_request',
          price: null,
          includes: [
            { ar: 'تجهيز الملفات للطباعة', en: 'Print-ready file preparation' },
            { ar: 'الطباعة والتشطيب', en: 'Printing and finishing' },
            { ar: 'التوصيل والتركيب', en: 'Delivery and installation' },
          ],
          tags: ['Printing', 'Outdoor Advertising'],
          booking_fields: [
            {
              key: 'print_type',
              label: { ar: 'نوع المطبوعات', en: 'Print type' },
              type: 'chips',
              options: [
                { ar: 'لوحة محل', en: 'Shop sign' },
                { ar: 'بروشورات', en: 'Brochures' },
                { ar: 'رول أب', en: 'Roll-up banner' },
                { ar: 'بطاقات عمل', en: 'Business cards' },
              ],
            },
            {
              key: 'quantity',
              label: { ar: 'الكمية', en: 'Quantity' },
              type: 'number',
              placeholder: { ar: 'مثال: 500', en: 'e.g. 500' },
            },
          ],
          reviews: [
            {
              customer_name: 'خالد',
              rating: 4,
              comment: 'اللوحة ممتازة والتركيب احترافي، تأخر التسليم يومين فقط.',
            },
          ],
        },
        {
          name: { ar: 'الإعلان على اللوحات الطرقية', en: 'Billboard Advertising' },
          short_desc: {
            ar: 'حجز مواقع إعلانية على الطرق الرئيسية في المدن الكبرى.',
            en: 'Billboard space on main roads in major cities.',
          },
          full_desc: {
            ar: 'نحجز لحملتك مواقع إعلانية مختارة على الطرق الرئيسية، ونتولى طباعة الإعلان وتركيبه وتوثيقه بالصور. السعر المعروض لموقع واحد لمدة أسبوعين.',
            en: 'We book selected billboard sites on main roads for your campaign and handle printing, installation and photo proof of display. The price shown is for one site for two weeks.',
          },
          pricing_type: 'starts_from',
          price: 8000,
          includes: [
            { ar: 'حجز الموقع الإعلاني', en: 'Billboard site booking' },
            { ar: 'طباعة الإعلان وتركيبه', en: 'Printing and installation' },
            { ar: 'توثيق بالصور', en: 'Photo proof of display' },
          ],
          tags: ['Outdoor Advertising'],
          booking_fields: [
            {
              key: 'city',
              label: { ar: 'المدينة', en: 'City' },
              type: 'chips',
              options: [
                { ar: 'الرياض', en: 'Riyadh' },
                { ar: 'جدة', en: 'Jeddah' },
                { ar: 'الدمام', en: 'Dammam' },
              ],
            },
            {
              key: 'campaign_weeks',
              label: { ar: 'مدة الحملة بالأسابيع', en: 'Campaign length in weeks' },
              type: 'number',
              placeholder: { ar: 'مثال: 4', en: 'e.g. 4' },
            },
          ],
          reviews: [],
        },
      ],
    },
    {
      slug: 'trading',
      name: { ar: 'التجارة', en: 'Trading' },
      active: false,
      tags: [],
      services: [],
    },
    {
      slug: 'medical',
      name: { ar: 'الخدمات الطبية', en: 'Medical Services' },
      active: true,
      tags: [
        { ar: 'الرعاية المنزلية', en: 'Home Care' },
        { ar: 'التحاليل', en: 'Lab Tests' },
        { ar: 'العلاج الطبيعي', en: 'Physiotherapy' },
      ],
      services: [
        {
          name: { ar: 'زيارة تمريض منزلية', en: 'Home Nursing Visit' },
          short_desc: {
            ar: 'ممرض أو ممرضة مرخصون لتقديم الرعاية التمريضية في منزلك.',
            en: 'A licensed nurse providing nursing care at your home.',
          },
          full_desc: {
            ar: 'يزورك ممرض أو ممرضة مرخصون لتقديم الرعاية التي يحتاجها المريض: تغيير الضمادات، وإعطاء الحقن والمحاليل بوصفة طبية، وقياس العلامات الحيوية، ورعاية كبار السن. للحالات العاجلة تواصل مع خط الرعاية المنزلية مباشرة عبر الأزرار أدناه.',
            en: 'A licensed nurse visits you to give the care the patient needs: changing dressings, giving prescribed injections and drips, checking vital signs and caring for the elderly. For urgent cases, reach our home care line directly with the buttons below.',
          },
          pricing_type: 'fixed',
          price: 300,
          includes: [
            { ar: 'زيارة لمدة ساعة', en: 'One-hour visit' },
            { ar: 'قياس العلامات الحيوية', en: 'Vital signs check' },
            { ar: 'المستلزمات الطبية الأساسية', en: 'Basic medical supplies' },
          ],
          tags: ['Home Care'],
          whatsapp: '+966 55 765 4321',
          phone: '+966 11 876 5432',
          booking_fields: [
            {
              key: 'care_type',
              label: { ar: 'نوع الرعاية', en: 'Type of care' },
              type: 'chips',
              options: [
                { ar: 'تغيير ضمادات', en: 'Wound dressing' },
                { ar: 'حقن ومحاليل', en: 'Injections and drips' },
                { ar: 'قياس العلامات الحيوية', en: 'Vital signs' },
                { ar: 'رعاية كبار السن', en: 'Elderly care' },
              ],
            },
            {
              key: 'patient_age',
              label: { ar: 'عمر المريض', en: 'Patient age' },
              type: 'number',
              placeholder: { ar: 'مثال: 68', en: 'e.g. 68' },
            },
          ],
          reviews: [
            {
              customer_name: 'Mona',
              rating: 5,
              comment: 'The nurse was kind, punctual and very professional with my father.',
            },
            {
              customer_name: 'أم محمد',
              rating: 5,
              comment: 'خدمة إنسانية قبل أن تكون طبية، شكراً لكم.',
            },
          ],
        },
        {
          name: { ar: 'سحب عينات التحاليل من المنزل', en: 'Home Lab Sample Collection' },
          short_desc: {
            ar: 'سحب عينات الدم في منزلك وإرسال النتائج إلكترونياً.',
            en: 'Blood samples taken at home, with results sent to you electronically.',
          },
          full_desc: {
            ar: 'يحضر أخصائي المختبر إلى منزلك في الموعد المحدد لسحب العينات، وتُحلَّل في مختبر معتمد، وتصلك النتائج خلال 24 إلى 48 ساعة. يُنصح بالصيام من 8 إلى 12 ساعة لتحاليل السكر والدهون.',
            en: 'A lab specialist comes to your home at the booked time to take the samples, which are analysed at an accredited laboratory; results reach you within 24 to 48 hours. Fasting for 8 to 12 hours is advised for sugar and lipid tests.',
          },
          pricing_type: 'starts_from',
          price: 150,
          includes: [
            { ar: 'سحب العينات في المنزل', en: 'Sample collection at home' },
            { ar: 'التحليل في مختبر معتمد', en: 'Analysis at an accredited lab' },
            { ar: 'النتائج خلال 48 ساعة', en: 'Results within 48 hours' },
          ],
          tags: ['Lab Tests'],
          booking_fields: [
            {
              key: 'test_package',
              label: { ar: 'باقة التحاليل', en: 'Test package' },
              type: 'chips',
              options: [
                { ar: 'فحص شامل', en: 'Full check-up' },
                { ar: 'السكر والدهون', en: 'Sugar and lipids' },
                { ar: 'الفيتامينات', en: 'Vitamins' },
                { ar: 'الغدة الدرقية', en: 'Thyroid' },
              ],
            },
            {
              key: 'persons_count',
              label: { ar: 'عدد الأشخاص', en: 'Number of people' },
              type: 'number',
              placeholder: { ar: 'مثال: 2', en: 'e.g. 2' },
            },
          ],
          reviews: [],
        },
        {
          name: { ar: 'جلسة علاج طبيعي منزلية', en: 'Home Physiotherapy Session' },
          short_desc: {
            ar: 'أخصائي علاج طبيعي يزورك لجلسات التأهيل وتخفيف الآلام.',
            en: 'A physiotherapist visits you for rehabilitation and pain relief sessions.',
          },
          full_desc: {
            ar: 'يزورك أخصائي علاج طبيعي مرخص لتقييم حالتك ووضع خطة علاجية تناسبها، سواء لآلام الظهر والمفاصل أو للتأهيل بعد العمليات والإصابات، مع تمارين تواصلها بين الجلسات.',
            en: 'A licensed physiotherapist visits you to assess your condition and set a suitable treatment plan, whether for back and joint pain or rehabilitation after surgery and injuries, with exercises to continue between sessions.',
          },
          pricing_type: 'fixed',
          price: 400,
          includes: [
            { ar: 'تقييم الحالة في الجلسة الأولى', en: 'Assessment in the first session' },
            { ar: 'جلسة علاجية لمدة 45 دقيقة', en: '45-minute treatment session' },
            { ar: 'تمارين منزلية موجهة', en: 'Guided home exercises' },
          ],
          tags: ['Physiotherapy', 'Home Care'],
          booking_fields: [
            {
              key: 'condition',
              label: { ar: 'الحالة أو سبب الجلسة', en: 'Condition or reason' },
              type: 'text',
              placeholder: {
                ar: 'مثال: آلام أسفل الظهر، تأهيل بعد عملية الركبة',
                en: 'e.g. lower back pain, rehab after knee surgery',
              },
              maxLength: 200,
            },
            {
              key: 'patient_gender',
              label: { ar: 'جنس المريض', en: 'Patient gender' },
              type: 'chips',
              options: [
                { ar: 'ذكر', en: 'Male' },
                { ar: 'أنثى', en: 'Female' },
              ],
            },
          ],
          reviews: [
            {
              customer_name: 'Hassan',
              rating: 4,
              comment:
                'Real improvement after four sessions. The therapist explained everything clearly.',
            },
          ],
        },
        {
          name: { ar: 'زيارة طبيب منزلية', en: 'Doctor Home Visit' },
          short_desc: {
            ar: 'طبيب عام يزورك للكشف والتشخيص وكتابة الوصفة الطبية.',
            en: 'A general practitioner visits you for examination, diagnosis and a prescription.',
          },
          full_desc: {
            ar: 'طبيب عام مرخص يزورك في منزلك للكشف على المريض وتشخيص حالته وكتابة الوصفة الطبية أو طلب التحاليل اللازمة. الخدمة غير مخصصة لحالات الطوارئ، وفي الطوارئ يرجى الاتصال بالإسعاف فوراً.',
            en: 'A licensed general practitioner visits you at home to examine the patient, diagnose the condition and write a prescription or order the necessary tests. This service is not for emergencies; in an emergency, please call an ambulance at once.',
          },
          pricing_type: 'starts_from',
          price: 500,
          includes: [
            { ar: 'كشف طبي في المنزل', en: 'Medical examination at home' },
            { ar: 'وصفة طبية أو طلب تحاليل', en: 'Prescription or test request' },
          ],
          tags: ['Home Care'],
          booking_fields: [
            {
              key: 'symptoms',
              label: { ar: 'الأعراض', en: 'Symptoms' },
              type: 'text',
              placeholder: { ar: 'صف الأعراض باختصار', en: 'Briefly describe the symptoms' },
              maxLength: 200,
            },
          ],
          reviews: [],
        },
      ],
    },
    {
      slug: 'realestate',
      name: { ar: 'العقارات', en: 'Real Estate' },
      active: false,
      tags: [],
      services: [],
    },
    {
      slug: 'import_export',
      name: { ar: 'الاستيراد والتصدير', en: 'Import & Export' },
      active: false,
      tags: [],
      services: [],
    },
  ],
  banners: [
    {
      title: { ar: 'احجز خدمتك بكل سهولة', en: 'Book your service with ease' },
      subtitle: {
        ar: 'خدمات موثوقة للمناسبات والتنظيف والسفر وأكثر، في مكان واحد',
        en: 'Trusted services for events, cleaning, travel and more, all in one place',
      },
    },
    {
      title: { ar: 'رعاية طبية في منزلك', en: 'Medical care at home' },
      subtitle: {
        ar: 'تمريض وتحاليل وعلاج طبيعي دون عناء التنقل',
        en: 'Nursing, lab tests and physiotherapy without leaving home',
      },
    },
    {
      title: { ar: 'استعد لموسم الصيف', en: 'Get ready for summer' },
      subtitle: {
        ar: 'نظّف ألواحك الشمسية واحصل على أعلى إنتاجية',
        en: 'Have your solar panels cleaned for peak output',
      },
    },
  ],
  contact: { whatsapp: '+966 50 123 4567', phone: '+966 11 234 5678' },
  legal: { terms, privacy },
};
