// Ten math-heavy answers in the shape the AI sends them (LaTeX in \( \), \[ \] and $ delimiters,
// bold formulas, chemistry), plus the records of one new question and its answer.

export const mathAnswers: string[] = [
  String.raw`## Drug elimination and half-life

Most drugs follow **first-order kinetics**: the rate of elimination is proportional to the concentration, \(\frac{dC}{dt} = -k\,C\).

Solving gives
\[
 C(t) = C_0\, e^{-k t}
\]
and the half-life follows from \(C(t_{1/2}) = \tfrac{1}{2} C_0\):
\[
 t_{1/2} = \frac{\ln 2}{k} \approx \frac{0.693}{k}
\]

The elimination constant relates clearance \(CL\) and volume of distribution \(V_d\) as \(k = \frac{CL}{V_d}\), so
$$t_{1/2} = \frac{0.693\, V_d}{CL}$$

For repeated doses \(D\) every \(\tau\) hours, the average steady-state concentration is
\[
 \bar{C}_{ss} = \frac{F \cdot D}{CL \cdot \tau}
\]
where \(F\) is the bioavailability (\(0 < F \le 1\)). Steady state is reached after about \(4\) to \(5\) half-lives, because \(1 - e^{-k \cdot 5 t_{1/2}} = 1 - 2^{-5} \approx 0.97\).

A loading dose \(D_L = \frac{C_{target}\, V_d}{F}\) reaches the target at once.`,

  String.raw`### Body mass index and body surface area

The **BMI** is \(\mathrm{BMI} = \frac{m}{h^2}\) with \(m\) in kilograms and \(h\) in metres. For \(m = 70\,\mathrm{kg}\) and \(h = 1.75\,\mathrm{m}\):
\[
 \mathrm{BMI} = \frac{70}{1.75^2} = \frac{70}{3.0625} \approx 22.9\ \mathrm{kg/m^2}
\]

Body surface area by the Mosteller formula:
$$\mathrm{BSA} = \sqrt{\frac{h_{cm} \times m_{kg}}{3600}}$$
and by Du Bois: \(\mathrm{BSA} = 0.007184 \times m^{0.425} \times h^{0.725}\).

| Category | BMI range |
|---|---|
| Underweight | \(< 18.5\) |
| Normal | \(18.5 \le x < 25\) |
| Overweight | \(25 \le x < 30\) |
| Obese | \(\ge 30\) |

Basal metabolic rate (Mifflin–St Jeor) for men: \(P = 10m + 6.25h - 5a + 5\), for women \(P = 10m + 6.25h - 5a - 161\), with \(a\) the age in years.`,

  String.raw`## Acid–base balance

The **Henderson–Hasselbalch** equation links blood pH to bicarbonate and carbon dioxide:
\[
 \mathrm{pH} = \mathrm{p}K_a + \log_{10}\!\left(\frac{[\mathrm{HCO_3^-}]}{0.03 \times P_{\mathrm{CO_2}}}\right)
\]
With \(\mathrm{p}K_a = 6.1\), \([\mathrm{HCO_3^-}] = 24\,\mathrm{mmol/L}\) and \(P_{\mathrm{CO_2}} = 40\,\mathrm{mmHg}\):
$$\mathrm{pH} = 6.1 + \log_{10}\frac{24}{1.2} = 6.1 + \log_{10} 20 \approx 7.40$$

The buffer reaction is \ce{CO2 + H2O <=> H2CO3 <=> H+ + HCO3-}.

The anion gap is \(AG = [\mathrm{Na^+}] - ([\mathrm{Cl^-}] + [\mathrm{HCO_3^-}])\), normally \(8\)–\(12\,\mathrm{mmol/L}\). Winter's formula predicts the expected \(P_{\mathrm{CO_2}}\) in metabolic acidosis:
\[
 P_{\mathrm{CO_2}} = 1.5 \times [\mathrm{HCO_3^-}] + 8 \pm 2
\]`,

  String.raw`### Confidence intervals and tests

For a sample of size \(n\) with mean \(\bar{x}\) and standard deviation \(s\), the standard error is \(SE = \frac{s}{\sqrt{n}}\), and the 95 % confidence interval is
\[
 \bar{x} \pm t_{0.975,\,n-1} \cdot \frac{s}{\sqrt{n}}
\]

The two-sample **t statistic** (equal variances):
$$t = \frac{\bar{x}_1 - \bar{x}_2}{s_p \sqrt{\frac{1}{n_1} + \frac{1}{n_2}}}, \qquad s_p^2 = \frac{(n_1 - 1)s_1^2 + (n_2 - 1)s_2^2}{n_1 + n_2 - 2}$$

The chi-squared statistic for a contingency table is
\[
 \chi^2 = \sum_{i=1}^{r}\sum_{j=1}^{c} \frac{(O_{ij} - E_{ij})^2}{E_{ij}}, \quad E_{ij} = \frac{R_i\, C_j}{N}
\]
with \((r-1)(c-1)\) degrees of freedom. A result is significant when \(p < \alpha\), usually \(\alpha = 0.05\).

The sample size for estimating a proportion: \(n = \frac{z^2\, p(1-p)}{E^2}\); with \(z = 1.96\), \(p = 0.5\), \(E = 0.05\) this gives \(n \approx 385\).`,

  String.raw`## Enzyme kinetics

The **Michaelis–Menten** rate law:
\[
 v = \frac{V_{max}\,[S]}{K_m + [S]}
\]
At \([S] = K_m\) the rate is \(v = \frac{V_{max}}{2}\). The Lineweaver–Burk form is linear in \(\frac{1}{[S]}\):
$$\frac{1}{v} = \frac{K_m}{V_{max}} \cdot \frac{1}{[S]} + \frac{1}{V_{max}}$$

A competitive inhibitor with constant \(K_i\) raises the apparent \(K_m\):
\[
 v = \frac{V_{max}[S]}{K_m\left(1 + \frac{[I]}{K_i}\right) + [S]}
\]
while a non-competitive one lowers \(V_{max}\) to \(\frac{V_{max}}{1 + [I]/K_i}\).

The catalytic efficiency is \(\frac{k_{cat}}{K_m}\), bounded by diffusion at about \(10^{8}\)–\(10^{9}\,\mathrm{M^{-1}s^{-1}}\). Hill's equation for cooperative binding: \(\theta = \frac{[L]^n}{K_d + [L]^n}\).`,

  String.raw`### Nerve membrane potentials

The **Nernst equation** gives the equilibrium potential of one ion:
\[
 E_{ion} = \frac{RT}{zF} \ln\frac{[\mathrm{ion}]_{out}}{[\mathrm{ion}]_{in}}
\]
At \(37\,^{\circ}\mathrm{C}\), \(\frac{RT}{F} \approx 26.7\,\mathrm{mV}\), so for potassium (\([K^+]_{out} = 5\), \([K^+]_{in} = 140\,\mathrm{mM}\)):
$$E_K = 26.7 \ln\frac{5}{140} \approx -89\,\mathrm{mV}$$

The **Goldman–Hodgkin–Katz** equation combines several ions:
\[
 V_m = \frac{RT}{F} \ln\frac{P_K[K^+]_o + P_{Na}[Na^+]_o + P_{Cl}[Cl^-]_i}{P_K[K^+]_i + P_{Na}[Na^+]_i + P_{Cl}[Cl^-]_o}
\]

The cable equation describes passive spread: \(\lambda^2 \frac{\partial^2 V}{\partial x^2} - \tau \frac{\partial V}{\partial t} - V = 0\), with length constant \(\lambda = \sqrt{\frac{r_m}{r_i}}\) and time constant \(\tau = r_m c_m\).`,

  String.raw`## Renal clearance

The clearance of a substance \(x\) is
\[
 C_x = \frac{U_x \cdot \dot{V}}{P_x}
\]
where \(U_x\) is the urine concentration, \(\dot{V}\) the urine flow and \(P_x\) the plasma concentration. The **glomerular filtration rate** is the clearance of inulin.

The Cockcroft–Gault estimate of creatinine clearance:
$$CrCl = \frac{(140 - \text{age}) \times m}{72 \times S_{Cr}} \times (0.85 \text{ if female})$$

The filtration fraction is \(FF = \frac{GFR}{RPF}\), normally about \(0.2\). Starling forces across the glomerulus:
\[
 GFR = K_f\left[(P_{GC} - P_{BS}) - (\pi_{GC} - \pi_{BS})\right]
\]

Free water clearance: \(C_{H_2O} = \dot{V} - C_{osm} = \dot{V}\left(1 - \frac{U_{osm}}{P_{osm}}\right)\). Urea is made by \ce{2NH3 + CO2 -> CO(NH2)2 + H2O}.`,

  String.raw`### Cardiac output and blood flow

Cardiac output is \(CO = HR \times SV\); with \(HR = 70\,\mathrm{min^{-1}}\) and \(SV = 70\,\mathrm{mL}\), \(CO \approx 4.9\,\mathrm{L/min}\). The **Fick principle**:
\[
 CO = \frac{\dot{V}_{O_2}}{C_a O_2 - C_v O_2}
\]
Mean arterial pressure is approximately \(MAP \approx DBP + \frac{1}{3}(SBP - DBP)\).

Poiseuille's law shows why radius dominates resistance:
$$R = \frac{8 \eta L}{\pi r^4}, \qquad Q = \frac{\Delta P}{R} = \frac{\pi r^4 \Delta P}{8 \eta L}$$
Halving the radius raises resistance \(2^4 = 16\) times.

The oxygen content of blood:
\[
 C_aO_2 = 1.34 \times [Hb] \times S_aO_2 + 0.003 \times P_aO_2
\]
and the ejection fraction is \(EF = \frac{EDV - ESV}{EDV} \times 100\,\%\). Laplace's law for a sphere: \(T = \frac{P \cdot r}{2h}\).`,

  String.raw`## Screening tests

For a test with sensitivity \(Se\) and specificity \(Sp\) in a population with prevalence \(p\), **Bayes' theorem** gives the positive predictive value:
\[
 PPV = \frac{Se \cdot p}{Se \cdot p + (1 - Sp)(1 - p)}
\]
and the negative predictive value
$$NPV = \frac{Sp\,(1 - p)}{Sp\,(1 - p) + (1 - Se)\,p}$$

With \(Se = 0.9\), \(Sp = 0.95\) and \(p = 0.01\): \(PPV = \frac{0.009}{0.009 + 0.0495} \approx 0.154\).

Likelihood ratios: \(LR^+ = \frac{Se}{1 - Sp}\), \(LR^- = \frac{1 - Se}{Sp}\). In odds form,
\[
 \text{post-test odds} = \text{pre-test odds} \times LR, \qquad \text{odds} = \frac{P}{1-P}
\]

The number needed to treat is \(NNT = \frac{1}{ARR}\) with \(ARR = p_c - p_t\); the relative risk is \(RR = \frac{p_t}{p_c}\) and the odds ratio \(OR = \frac{a\,d}{b\,c}\).`,

  String.raw`### Dosing by body weight and infusion rates

A weight-based dose is \(D = d \times m\); for \(d = 15\,\mathrm{mg/kg}\) and \(m = 20\,\mathrm{kg}\), \(D = 300\,\mathrm{mg}\). An infusion rate in \(\mathrm{mL/h}\):
\[
 \text{rate} = \frac{\text{dose}\ (\mathrm{mg/kg/min}) \times m \times 60}{\text{concentration}\ (\mathrm{mg/mL})}
\]

Drip rate with a giving set of \(f\) drops per mL:
$$\text{drops/min} = \frac{V \times f}{t_{min}}$$

Ideal body weight (Devine): \(IBW_{men} = 50 + 2.3\,(h_{in} - 60)\), \(IBW_{women} = 45.5 + 2.3\,(h_{in} - 60)\). Adjusted weight: \(ABW = IBW + 0.4\,(TBW - IBW)\).

The steady-state concentration of a continuous infusion \(R_0\) is
\[
 C_{ss} = \frac{R_0}{CL}, \qquad C(t) = \frac{R_0}{CL}\left(1 - e^{-\frac{CL}{V_d} t}\right)
\]
Saline is \pu{0.9 g/dL} sodium chloride, about \pu{154 mmol/L} of \ce{Na+} and \ce{Cl-}.`,
];

/** The question and answer of the record that arrives while the window above is on screen. */
export const newQuestion = 'How is the creatinine clearance estimated in children?';

/**
 * `String.raw` keeps each backslash as typed, which the LaTeX depends on: in a plain template
 * literal `\frac` would start with a form feed, `\times` with a tab, and `\(` would lose its
 * backslash and so stop being a delimiter. Two things still act inside it: a backtick ends the
 * text, and a dollar sign directly followed by an opening brace starts a substitution, so a
 * formula must not contain either. Indentation becomes part of the string too, and four spaces
 * would turn a Markdown paragraph into a code block. The worked example holds: 0.413 × 120 / 0.5 =
 * 99.12, shown as 99.
 */
export const newAnswer = String.raw`## The Schwartz formula

For children the bedside **Schwartz** equation estimates GFR from height and serum creatinine:
\[
 eGFR = \frac{k \times h_{cm}}{S_{Cr}}
\]
with \(k = 0.413\) when \(S_{Cr}\) is in \(\mathrm{mg/dL}\). For \(h = 120\,\mathrm{cm}\) and \(S_{Cr} = 0.5\):
$$eGFR = \frac{0.413 \times 120}{0.5} \approx 99\ \mathrm{mL/min/1.73\,m^2}$$
Normalise to body surface area with \(\frac{GFR \times 1.73}{BSA}\), where \(BSA = \sqrt{\frac{h \times m}{3600}}\).`;
