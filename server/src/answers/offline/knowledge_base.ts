/**
 * The offline engine's health-education notes. Each topic is short, general and written for learners;
 * formulas use \( \) and \[ \] and are always followed by a space, punctuation or the end of a line,
 * which is where the app recognises a closing delimiter.
 */
export interface Topic {
  /**
   * A short name in lower case, with hyphens between words, that differs for each topic in the
   * list below. The type is a plain string, so the compiler will not notice a duplicate; check the
   * list before adding one. It is not derived from the title: the topic titled "Dietary fibre" has
   * the id `fiber`, and "Iron and anaemia" has `anemia`. Changing a title therefore does not call
   * for a new id.
   */
  id: string;
  /**
   * The heading in plain words, with no Markdown or formulas in it. Titles use British spelling,
   * as in "Dietary fibre", while the keywords carry the other spelling too (`fiber fibre`, `anemia
   * anaemia`). When a title is reworded, keep the words people are likely to type in the keywords.
   */
  title: string;
  /** Extra search words: synonyms and common phrasings. */
  keywords: string;
  /**
   * Markdown with LaTeX formulas, written in a template literal. Backslashes are doubled in the
   * source: `\\(` yields `\(` and `\\frac` yields `\frac`. With a single backslash `\(` would lose
   * it, `\f` in `\frac` would become a form feed and `\t` in `\text` a tab, all without a compile
   * error. A backtick or a dollar sign before a brace would also need escaping. Continuation lines
   * start at the left margin because the literal keeps its spaces, and four or more would turn a
   * paragraph into a code block. Tables and display formulas need the blank lines around them.
   */
  body: string;
}

/**
 * Several notes work their formula through with numbers, so formula and example must change
 * together: 70 / 1.75² = 70 / 3.0625 ≈ 22.9 for BMI, 330 × 0.05 × 0.789 ≈ 13 g for beer, 126 / 18
 * = 7.0 for glucose. Some facts appear in two topics and must agree; the 4 kcal per gram of
 * carbohydrate under `macronutrients` is also what makes 0.10 × 2000 / 4 = 50 g under `sugar`.
 * Keywords overlap too, so "blood sugar" fits both `diabetes` and `glucose-units`. Importers share
 * this one mutable array, so copy it before sorting or editing.
 */
export const topics: Topic[] = [
  {
    id: 'bmi',
    title: 'Body mass index (BMI)',
    keywords: 'bmi body mass index weight height obese obesity overweight underweight quetelet',
    body: `The body mass index relates weight to height:

\\[ \\text{BMI} = \\frac{m}{h^{2}} \\]

with \\( m \\) the weight in kilograms and \\( h \\) the height in metres. Example: 70 kg and 1.75 m give \\( 70 / 1.75^{2} \\approx 22.9 \\) kg/m².

| BMI (kg/m²) | Adult category |
|---|---|
| below 18.5 | underweight |
| 18.5 – 24.9 | healthy weight |
| 25 – 29.9 | overweight |
| 30 and above | obesity |

BMI is a screening number, not a diagnosis: it does not tell muscle from fat, and children use age- and sex-specific percentiles instead.`,
  },
  {
    id: 'blood-pressure',
    title: 'Blood pressure categories',
    keywords: 'blood pressure hypertension hypotension systolic diastolic mmhg high low pressure map',
    body: `Blood pressure is written as systolic over diastolic pressure in mmHg (for example 120/80).

| Category | Systolic | | Diastolic |
|---|---|---|---|
| Normal | below 120 | and | below 80 |
| Elevated | 120 – 129 | and | below 80 |
| Hypertension stage 1 | 130 – 139 | or | 80 – 89 |
| Hypertension stage 2 | 140 or higher | or | 90 or higher |
| Hypertensive crisis | above 180 | and/or | above 120 |

The mean arterial pressure, the average pressure that drives blood to the organs, is estimated as

\\[ \\text{MAP} \\approx \\text{DBP} + \\frac{\\text{SBP} - \\text{DBP}}{3} \\]

Lower salt intake, regular activity, a healthy weight, less alcohol and not smoking all lower blood pressure. A single high reading is not a diagnosis; repeated readings are needed.`,
  },
  {
    id: 'heart-rate',
    title: 'Heart rate and training zones',
    keywords:
      'heart rate pulse bpm resting heart rate maximum heart rate target zone karvonen tachycardia bradycardia',
    body: `A normal resting heart rate for adults is about 60 to 100 beats per minute; trained athletes are often lower.

A common estimate of the maximum heart rate is

\\[ \\text{HR}_{\\max} \\approx 220 - \\text{age} \\]

The Karvonen method gives a target rate for an exercise intensity \\( I \\) (for example 0.6 for 60 %):

\\[ \\text{HR}_{\\text{target}} = \\text{HR}_{\\text{rest}} + I \\times (\\text{HR}_{\\max} - \\text{HR}_{\\text{rest}}) \\]

Moderate exercise is roughly 50–70 % and vigorous exercise 70–85 % of the maximum. These are population estimates; some medicines (such as beta blockers) change heart rate responses.`,
  },
  {
    id: 'hydration',
    title: 'Hydration and daily water needs',
    keywords: 'water hydration drink fluid dehydration thirst urine how much water litres liters',
    body: `Adults need roughly 30–35 mL of fluid per kilogram of body weight per day, from drinks and food:

\\[ V \\approx 0.033\\ \\text{L/kg} \\times m \\]

so a 70 kg adult needs about 2.3 L. Heat, exercise, fever, vomiting or diarrhoea raise the need.

Signs of dehydration: thirst, dark yellow urine, dry mouth, headache, dizziness and tiredness. Pale yellow urine usually means good hydration. Water is the best everyday drink; oral rehydration solution helps after diarrhoea. People with heart or kidney disease may be told to limit fluids.`,
  },
  {
    id: 'sleep',
    title: 'Sleep and how much we need',
    keywords: 'sleep insomnia rest tired fatigue hours of sleep nap circadian sleep hygiene',
    body: `Recommended sleep per 24 hours:

| Age | Hours |
|---|---|
| 1–2 years | 11–14 |
| 3–5 years | 10–13 |
| 6–12 years | 9–12 |
| 13–18 years | 8–10 |
| adults | 7–9 |

Good sleep habits: a regular schedule, a dark, quiet and cool room, no screens in the hour before bed, little caffeine after noon, and daylight and activity during the day. Snoring with breathing pauses, or daytime sleepiness despite enough time in bed, is worth discussing with a doctor.`,
  },
  {
    id: 'vaccination',
    title: 'Vaccination basics',
    keywords: 'vaccine vaccination immunisation immunization herd immunity booster antibodies shot jab r0',
    body: `A vaccine trains the immune system with a harmless form or part of a germ, so that the body recognises and fights the real infection quickly. Some vaccines need boosters to keep protection high.

Community (herd) immunity protects people who cannot be vaccinated. For a disease whose basic reproduction number is \\( R_0 \\) (the number of people one case infects in a fully susceptible population), the share that must be immune to stop spread is

\\[ p_c = 1 - \\frac{1}{R_0} \\]

For measles, with \\( R_0 \\) around 15, that is about 93 %. Vaccines are tested for safety before approval and monitored afterwards; common side effects such as a sore arm or a mild fever pass within days.`,
  },
  {
    id: 'bmr',
    title: 'Calories and basal metabolic rate (BMR)',
    keywords: 'calories kcal bmr basal metabolic rate metabolism energy needs mifflin st jeor tdee',
    body: `The basal metabolic rate is the energy the body uses at rest. The Mifflin–St Jeor equation estimates it in kcal per day from weight \\( m \\) in kg, height \\( h \\) in cm and age \\( a \\) in years:

\\[ \\text{BMR} = 10m + 6.25h - 5a + s \\]

with \\( s = +5 \\) for men and \\( s = -161 \\) for women. The total daily energy expenditure multiplies it by an activity factor:

\\[ \\text{TDEE} = \\text{BMR} \\times \\text{PAL} \\]

where PAL is about 1.2 for sedentary people, 1.55 for moderately active and 1.9 for very active people.`,
  },
  {
    id: 'energy-balance',
    title: 'Energy balance and weight change',
    keywords: 'weight loss lose weight gain weight diet calorie deficit surplus energy balance slimming',
    body: `Body weight changes when energy intake and energy use differ over time:

\\[ \\Delta E = E_{\\text{in}} - E_{\\text{out}} \\]

A rough rule says a deficit of about 7700 kcal corresponds to 1 kg of body fat, so 500 kcal less per day is about 0.5 kg per week at first; the body adapts, so loss slows over time.

Sustainable weight loss combines a modest deficit, enough protein and fibre, regular activity and sleep. Crash diets tend to be regained. Children, pregnant people and anyone with a medical condition should get professional advice first.`,
  },
  {
    id: 'diabetes',
    title: 'Diabetes basics',
    keywords: 'diabetes blood sugar glucose insulin hba1c a1c type 1 type 2 prediabetes hyperglycemia',
    body: `Diabetes means blood glucose is too high because the body makes too little insulin (type 1) or does not respond to it well (type 2). Type 2 is linked to excess weight and inactivity and can often be delayed by lifestyle changes.

| Test | Normal | Prediabetes | Diabetes |
|---|---|---|---|
| HbA1c | below 5.7 % | 5.7 – 6.4 % | 6.5 % or more |
| Fasting glucose (mg/dL) | below 100 | 100 – 125 | 126 or more |

The estimated average glucose in mg/dL follows from the HbA1c in percent:

\\[ \\text{eAG} = 28.7 \\times \\text{HbA1c} - 46.7 \\]

Warning signs include thirst, frequent urination, weight loss and tiredness.`,
  },
  {
    id: 'glucose-units',
    title: 'Blood glucose units',
    keywords: 'glucose units mmol/l mg/dl convert conversion blood sugar reading meter',
    body: `Blood glucose is reported in mg/dL (for example in the USA) or mmol/L (most other countries). Because glucose weighs about 180 g/mol,

\\[ c_{\\text{mmol/L}} = \\frac{c_{\\text{mg/dL}}}{18} \\]

so 100 mg/dL is about 5.6 mmol/L and 126 mg/dL is 7.0 mmol/L. Readings below about 70 mg/dL (3.9 mmol/L) count as low blood sugar (hypoglycaemia), which causes shaking, sweating and confusion and is treated with fast sugar.`,
  },
  {
    id: 'cholesterol',
    title: 'Cholesterol and blood lipids',
    keywords: 'cholesterol ldl hdl triglycerides lipids lipid panel statin fat in blood friedewald',
    body: `Cholesterol travels in the blood in particles: LDL ("bad", it builds up in artery walls) and HDL ("good", it carries cholesterol away). Triglycerides are another blood fat.

When triglycerides are below 400 mg/dL, LDL can be estimated with the Friedewald formula (all values in mg/dL):

\\[ \\text{LDL} \\approx \\text{TC} - \\text{HDL} - \\frac{\\text{TG}}{5} \\]

Desirable values for most adults: total cholesterol below 200 mg/dL, LDL below 100 mg/dL, HDL above 40 (men) or 50 (women), triglycerides below 150. Less saturated and trans fat, more fibre, activity and not smoking improve the profile.`,
  },
  {
    id: 'hand-hygiene',
    title: 'Hand hygiene',
    keywords:
      'hand washing handwashing wash hands soap sanitizer sanitiser hygiene germs infection prevention',
    body: `Washing hands is one of the most effective ways to prevent infections.

1. Wet your hands with clean water and apply soap.
2. Rub palms, backs of the hands, between the fingers, thumbs, fingertips and nails for at least 20 seconds.
3. Rinse well and dry with a clean towel or air.

Wash before eating or cooking, after the toilet, after coughing or sneezing, and after touching animals or rubbish. An alcohol-based sanitiser with at least 60 % alcohol works when soap is not available, but not on visibly dirty hands.`,
  },
  {
    id: 'physical-activity',
    title: 'Physical activity guidelines',
    keywords: 'exercise physical activity workout fitness walking sport training sedentary met minutes steps',
    body: `Adults should aim for at least 150–300 minutes of moderate or 75–150 minutes of vigorous aerobic activity per week, plus muscle-strengthening activities on two or more days. Children and teens need about 60 minutes a day.

Intensity is measured in METs (metabolic equivalents; sitting is 1 MET, brisk walking about 4). Weekly volume is

\\[ \\text{MET-min/week} = \\sum \\text{MET} \\times \\text{minutes} \\]

and 500–1000 MET-minutes per week matches the guideline. Any activity is better than none: breaking up long sitting time already helps.`,
  },
  {
    id: 'macronutrients',
    title: 'Macronutrients and a balanced diet',
    keywords:
      'nutrition diet balanced diet macronutrients protein carbohydrates carbs fat food energy healthy eating',
    body: `The three macronutrients provide energy:

| Nutrient | Energy per gram | Suggested share of energy |
|---|---|---|
| carbohydrate | 4 kcal | 45–65 % |
| protein | 4 kcal | 10–35 % |
| fat | 9 kcal | 20–35 % |

The energy of a food therefore is

\\[ E = 4\\,C + 4\\,P + 9\\,F \\]

kcal, with \\( C \\), \\( P \\) and \\( F \\) in grams. A balanced plate is half vegetables and fruit, a quarter whole grains and a quarter protein foods, with water as the drink.`,
  },
  {
    id: 'protein',
    title: 'Protein needs',
    keywords: 'protein how much protein grams muscle amino acids protein intake meat beans',
    body: `Healthy adults need about 0.8 g of protein per kilogram of body weight per day:

\\[ P = 0.8\\ \\text{g/kg} \\times m \\]

so 70 kg needs about 56 g. Older adults, pregnant people and people doing heavy training may need 1.0–1.6 g/kg. Good sources are fish, poultry, eggs, dairy, beans, lentils, tofu, nuts and whole grains. Very high intakes bring no extra benefit and may burden damaged kidneys.`,
  },
  {
    id: 'fiber',
    title: 'Dietary fibre',
    keywords: 'fiber fibre roughage constipation whole grains digestion gut bowel',
    body: `Fibre is the part of plant food we cannot digest. It helps bowel movements, feeds gut bacteria, keeps you full and lowers cholesterol and blood sugar peaks. Adults should aim for about 25–30 g per day, a rule of thumb being

\\[ 14\\ \\text{g per } 1000\\ \\text{kcal} \\]

Good sources: whole grains, beans and lentils, vegetables, fruit with its skin, nuts and seeds. Increase fibre slowly and drink enough water to avoid bloating.`,
  },
  {
    id: 'salt',
    title: 'Salt and sodium',
    keywords: 'salt sodium sodium chloride blood pressure processed food salty',
    body: `Adults should eat less than 5 g of salt (about 2 g of sodium) per day. Salt is about 40 % sodium by weight:

\\[ m_{\\text{Na}} \\approx 0.4 \\times m_{\\text{salt}} \\]

so 5 g of salt holds about 2 g of sodium. Most salt comes from bread, processed meat, cheese, ready meals and sauces rather than the salt shaker. Eating less salt lowers blood pressure and the risk of stroke and heart disease; herbs, spices and lemon add flavour instead.`,
  },
  {
    id: 'sugar',
    title: 'Sugar',
    keywords: 'sugar free sugars sweets soft drinks soda sweetened beverages added sugar teeth',
    body: `Free sugars (added to food or drinks, and those in honey, syrups and fruit juice) should stay below 10 % of daily energy, ideally below 5 %. For a 2000 kcal diet at 4 kcal per gram:

\\[ \\frac{0.10 \\times 2000\\ \\text{kcal}}{4\\ \\text{kcal/g}} = 50\\ \\text{g} \\]

about 12 teaspoons; one can of soft drink can hold 35 g. Too much sugar adds energy without nutrients and causes tooth decay. Sugar in whole fruit and plain milk does not count as free sugar.`,
  },
  {
    id: 'alcohol',
    title: 'Alcohol and standard drinks',
    keywords: 'alcohol drinking beer wine spirits standard drink units binge liver hangover ethanol',
    body: `The grams of alcohol in a drink follow from its volume \\( V \\) in mL and its strength (ABV, as a fraction), with ethanol's density of 0.789 g/mL:

\\[ m = V \\times \\text{ABV} \\times 0.789 \\]

A 330 mL beer at 5 % holds about 13 g. One standard drink is 10 g in many countries (14 g in the USA). No amount of alcohol is entirely safe; less is better. Alcohol raises the risk of several cancers, liver disease, high blood pressure and injuries. Pregnant people and young people should not drink at all.`,
  },
  {
    id: 'smoking',
    title: 'Smoking and quitting',
    keywords: 'smoking tobacco cigarettes quit smoking nicotine vaping e-cigarettes pack years lung cancer',
    body: `Smoking harms nearly every organ and causes lung cancer, heart disease, stroke and COPD. Exposure is often measured in pack-years:

\\[ \\text{pack-years} = \\text{packs per day} \\times \\text{years smoked} \\]

Quitting helps at any age: within a year the extra risk of heart disease halves. Nicotine replacement, medicines and counselling together double or triple the chance of success. Vaping is less harmful than smoking but not harmless, and not recommended for non-smokers or young people.`,
  },
  {
    id: 'waist',
    title: 'Waist size and waist-to-height ratio',
    keywords:
      'waist circumference waist to height ratio belly fat abdominal fat visceral fat central obesity',
    body: `Fat around the waist is more closely linked to heart disease and diabetes than weight alone. A simple check is the waist-to-height ratio:

\\[ \\text{WHtR} = \\frac{\\text{waist circumference}}{\\text{height}} \\]

in the same units. Keeping it below 0.5 ("keep your waist to less than half your height") is a useful goal. Measure the waist midway between the lowest rib and the top of the hip bone, after breathing out.`,
  },
  {
    id: 'fever',
    title: 'Fever and body temperature',
    keywords: 'fever temperature celsius fahrenheit thermometer high temperature febrile chills',
    body: `Normal body temperature is about 36.5–37.5 °C; a fever is usually 38 °C or higher. To convert between scales:

\\[ T_{\\text{°F}} = \\frac{9}{5}\\,T_{\\text{°C}} + 32 \\]

so 38 °C equals 100.4 °F. A fever is the body's response to infection. Rest and drinking enough help; paracetamol or ibuprofen ease discomfort. Seek care for a fever in a baby under 3 months, a fever above 40 °C, a stiff neck, a rash that does not fade under pressure, breathing trouble or confusion.`,
  },
  {
    id: 'antibiotics',
    title: 'Antibiotics and antibiotic resistance',
    keywords: 'antibiotics antibiotic resistance bacteria virus infection penicillin superbug amr',
    body: `Antibiotics kill bacteria; they do not work against viruses such as colds and flu. Every use lets resistant bacteria survive and spread, which makes future infections harder to treat.

Use antibiotics only when a health professional prescribes them, take the full course as directed, never share them or use leftovers. Preventing infections through hand hygiene and vaccination also reduces the need for antibiotics.`,
  },
  {
    id: 'stress',
    title: 'Stress and mental well-being',
    keywords:
      'stress anxiety mental health depression mood burnout wellbeing well-being relaxation mindfulness',
    body: `Short-term stress is a normal response; long-lasting stress can disturb sleep, mood, digestion and blood pressure. Helpful habits: regular activity, enough sleep, time with people you trust, limiting alcohol and caffeine, breaks from screens, and relaxation techniques such as slow breathing (for example in for 4 seconds, out for 6).

If low mood, worry or loss of interest last more than two weeks or make daily life hard, talk to a health professional. If you have thoughts of harming yourself, contact emergency services or a crisis line right away.`,
  },
  {
    id: 'cpr',
    title: 'CPR and basic first aid',
    keywords:
      'cpr first aid cardiac arrest chest compressions resuscitation aed defibrillator unconscious emergency',
    body: `If someone is unresponsive and not breathing normally: call the emergency number, ask for an AED, and start chest compressions.

- Push hard and fast in the centre of the chest, 5–6 cm deep, at 100–120 compressions per minute.
- At 110 per minute, 30 compressions take about

\\[ t = \\frac{30}{110}\\ \\text{min} \\approx 16\\ \\text{s} \\]

- If trained, give 2 rescue breaths after every 30 compressions; otherwise keep compressing.
- Switch on the AED as soon as it arrives and follow its voice prompts.

Keep going until help takes over or the person starts breathing.`,
  },
  {
    id: 'oral-health',
    title: 'Oral and dental health',
    keywords: 'teeth tooth dental oral health brushing floss fluoride cavities gums dentist caries',
    body: `Brush twice a day for two minutes with a fluoride toothpaste, clean between the teeth daily, and spit rather than rinse so that the fluoride stays on the teeth. Limit sugary snacks and drinks, especially between meals, because each sugar exposure feeds acid-making bacteria for about 20–30 minutes. Bleeding gums are an early sign of gum disease. Visit a dentist regularly, as often as they advise.`,
  },
  {
    id: 'sun',
    title: 'Sun protection and skin cancer',
    keywords: 'sun sunscreen uv ultraviolet sunburn skin cancer melanoma spf tanning',
    body: `Ultraviolet light damages skin DNA and causes sunburn, skin ageing and skin cancer. Protect yourself when the UV index is 3 or higher: shade around midday, clothing, a hat and sunglasses, and a broad-spectrum sunscreen of SPF 30 or more, reapplied every two hours and after swimming.

SPF describes the share of UVB that gets through: SPF 30 lets about \\( 1/30 \\approx 3\\,\\% \\) reach the skin when applied thickly. Check your skin for moles that change in size, shape or colour.`,
  },
  {
    id: 'anemia',
    title: 'Iron and anaemia',
    keywords: 'anemia anaemia iron deficiency hemoglobin haemoglobin tired pale ferritin blood count',
    body: `Anaemia means too little haemoglobin to carry oxygen, causing tiredness, paleness and breathlessness. The WHO thresholds are a haemoglobin below 13 g/dL in men, below 12 g/dL in non-pregnant women and below 11 g/dL in pregnancy.

Iron deficiency is the most common cause. Iron-rich foods are red meat, fish, beans, lentils, tofu and dark leafy greens; vitamin C helps absorption of plant iron, while tea and coffee with meals reduce it. Do not take iron supplements without advice: too much iron is harmful.`,
  },
  {
    id: 'vitamin-d',
    title: 'Vitamin D',
    keywords: 'vitamin d sunshine vitamin bones calcium deficiency supplement rickets',
    body: `Vitamin D helps the body absorb calcium for strong bones and muscles. The skin makes it in sunlight; food sources are oily fish, eggs and fortified foods. Many people in northern countries, people with dark skin and people who stay indoors get too little in winter.

Typical recommendations are 10–15 µg (400–600 IU) per day for most people, since

\\[ 1\\ \\mu\\text{g} = 40\\ \\text{IU} \\]

for vitamin D. Very high doses over long periods can be harmful.`,
  },
  {
    id: 'pregnancy',
    title: 'Nutrition before and during pregnancy',
    keywords: 'pregnancy pregnant folic acid folate prenatal baby nutrition breastfeeding',
    body: `Taking 400 µg of folic acid every day from before conception until week 12 lowers the risk of neural tube defects in the baby. During pregnancy a varied diet matters more than "eating for two": extra energy needs are small in the first months and about 300 kcal per day later on.

Avoid alcohol and smoking, limit caffeine to about 200 mg per day, and avoid raw or undercooked meat, fish and eggs, unpasteurised dairy and liver. Regular antenatal check-ups are important.`,
  },
  {
    id: 'food-safety',
    title: 'Food safety',
    keywords: 'food safety food poisoning hygiene cooking temperature fridge leftovers raw meat',
    body: `Five keys to safer food: keep clean, separate raw and cooked food, cook thoroughly, keep food at safe temperatures, and use safe water and raw materials.

Cook poultry and minced meat until the centre reaches at least 75 °C, keep the fridge at 5 °C or below, and do not leave cooked food at room temperature for more than two hours. Bacteria can double about every 20 minutes in warm food, so after time \\( t \\) in minutes a count \\( N_0 \\) grows to

\\[ N = N_0 \\times 2^{t/20} \\]

which is why leftovers should be cooled quickly.`,
  },
  {
    id: 'oxygen',
    title: 'Oxygen saturation and pulse oximeters',
    keywords: 'oxygen saturation spo2 pulse oximeter breathing shortness of breath hypoxia oximetry',
    body: `A pulse oximeter clipped to a finger estimates the share of haemoglobin carrying oxygen:

\\[ \\text{SpO}_2 = \\frac{\\text{HbO}_2}{\\text{HbO}_2 + \\text{Hb}} \\times 100\\,\\% \\]

Healthy people usually read 95–100 %. Values of 92 % or lower, or breathlessness at rest, need medical attention. Cold fingers, movement, nail polish and, for some devices, darker skin can make readings less accurate.`,
  },
  {
    id: 'screen-eyes',
    title: 'Eye strain and screen time',
    keywords: 'eyes eye strain screen time computer vision dry eyes myopia 20-20-20 rule phone',
    body: `Long screen use can cause tired, dry eyes and headaches. Follow the 20-20-20 rule: every 20 minutes, look at something 20 feet (about 6 m) away for 20 seconds. Blink often, keep the screen an arm's length away and slightly below eye level, and reduce glare.

For children, time outdoors (about two hours a day) lowers the risk of short-sightedness. Have eyes tested regularly, and sooner if vision changes.`,
  },
  {
    id: 'colds-flu',
    title: 'Colds and flu',
    keywords: 'cold flu influenza cough sore throat runny nose virus respiratory infection sneezing',
    body: `Colds and flu are caused by viruses, so antibiotics do not help. A cold usually brings a runny nose and sore throat and passes in a week; flu starts suddenly with fever, aches and exhaustion.

Rest, drink enough and use simple pain relief if needed. Cover coughs and sneezes, wash hands and stay home while ill to protect others. A yearly flu vaccine is recommended especially for older adults, pregnant people and people with long-term conditions. Seek care for breathing trouble, chest pain or symptoms that get worse after improving.`,
  },
];
