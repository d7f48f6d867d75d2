// Thomas Aquinas: the five ways, the plan of the treatises on the Trinity and on grace, and his
// eucharistic hymns.
import type { SourceWork } from './types.js';

/**
 * The six passages are the article's opening sentence and one passage for each way. Together they
 * stay below the 6468 characters that buildIndex allows a body (6500 less 32 for the locator), so
 * packSections joins them with blank lines into a single section, "Textabschnitt 1". Passage
 * boundaries are not recorded anywhere else, which is why each string carries its own heading,
 * such as "Tertia via." If added text pushed the total over the budget, the new section would
 * begin at a passage boundary; a passage is cut inside only when it alone is longer than the
 * budget.
 */
export const quinqueViae: SourceWork = {
  work: 'summa-quinque-viae',
  title: 'Summa Theologiae I, q. 2, a. 3: Utrum Deus sit – die fünf Wege',
  author: 'Thomas von Aquin',
  language: 'la',
  description: 'Die fünf Wege, auf denen sich zeigen lässt, dass Gott ist: aus der Bewegung, der Wirkursache, dem Möglichen und Notwendigen, den Seinsstufen und der Zielordnung der Dinge.',
  translator: '',
  year: '1265–1273',
  passages: [
    'Respondeo. Respondeo dicendum quod Deum esse quinque viis probari potest.',
    'Prima via. Prima autem et manifestior via est, quae sumitur ex parte motus. Certum est enim, et sensu constat, aliqua moveri in hoc mundo. Omne autem quod movetur, ab alio movetur. Nihil enim movetur, nisi secundum quod est in potentia ad illud ad quod movetur, movet autem aliquid secundum quod est actu. Movere enim nihil aliud est quam educere aliquid de potentia in actum, de potentia autem non potest aliquid reduci in actum, nisi per aliquod ens in actu, sicut calidum in actu, ut ignis, facit lignum, quod est calidum in potentia, esse actu calidum, et per hoc movet et alterat ipsum. Non autem est possibile ut idem sit simul in actu et potentia secundum idem, sed solum secundum diversa, quod enim est calidum in actu, non potest simul esse calidum in potentia, sed est simul frigidum in potentia. Impossibile est ergo quod, secundum idem et eodem modo, aliquid sit movens et motum, vel quod moveat seipsum. Omne ergo quod movetur, oportet ab alio moveri. Si ergo id a quo movetur, moveatur, oportet et ipsum ab alio moveri, et illud ab alio. Hic autem non est procedere in infinitum, quia sic non esset aliquod primum movens; et per consequens nec aliquod aliud movens, quia moventia secunda non movent nisi per hoc quod sunt mota a primo movente, sicut baculus non movet nisi per hoc quod est motus a manu. Ergo necesse est devenire ad aliquod primum movens, quod a nullo movetur, et hoc omnes intelligunt Deum.',
    'Secunda via. Secunda via est ex ratione causae efficientis. Invenimus enim in istis sensibilibus esse ordinem causarum efficientium, nec tamen invenitur, nec est possibile, quod aliquid sit causa efficiens sui ipsius; quia sic esset prius seipso, quod est impossibile. Non autem est possibile quod in causis efficientibus procedatur in infinitum. Quia in omnibus causis efficientibus ordinatis, primum est causa medii, et medium est causa ultimi, sive media sint plura sive unum tantum, remota autem causa, removetur effectus, ergo, si non fuerit primum in causis efficientibus, non erit ultimum nec medium. Sed si procedatur in infinitum in causis efficientibus, non erit prima causa efficiens, et sic non erit nec effectus ultimus, nec causae efficientes mediae, quod patet esse falsum. Ergo est necesse ponere aliquam causam efficientem primam, quam omnes Deum nominant.',
    'Tertia via. Tertia via est sumpta ex possibili et necessario, quae talis est. Invenimus enim in rebus quaedam quae sunt possibilia esse et non esse, cum quaedam inveniantur generari et corrumpi, et per consequens possibilia esse et non esse. Impossibile est autem omnia quae sunt, talia esse, quia quod possibile est non esse, quandoque non est. Si igitur omnia sunt possibilia non esse, aliquando nihil fuit in rebus. Sed si hoc est verum, etiam nunc nihil esset, quia quod non est, non incipit esse nisi per aliquid quod est; si igitur nihil fuit ens, impossibile fuit quod aliquid inciperet esse, et sic modo nihil esset, quod patet esse falsum. Non ergo omnia entia sunt possibilia, sed oportet aliquid esse necessarium in rebus. Omne autem necessarium vel habet causam suae necessitatis aliunde, vel non habet. Non est autem possibile quod procedatur in infinitum in necessariis quae habent causam suae necessitatis, sicut nec in causis efficientibus, ut probatum est. Ergo necesse est ponere aliquid quod sit per se necessarium, non habens causam necessitatis aliunde, sed quod est causa necessitatis aliis, quod omnes dicunt Deum.',
    'Quarta via. Quarta via sumitur ex gradibus qui in rebus inveniuntur. Invenitur enim in rebus aliquid magis et minus bonum, et verum, et nobile, et sic de aliis huiusmodi. Sed magis et minus dicuntur de diversis secundum quod appropinquant diversimode ad aliquid quod maxime est, sicut magis calidum est, quod magis appropinquat maxime calido. Est igitur aliquid quod est verissimum, et optimum, et nobilissimum, et per consequens maxime ens, nam quae sunt maxime vera, sunt maxime entia, ut dicitur II Metaphys. Quod autem dicitur maxime tale in aliquo genere, est causa omnium quae sunt illius generis, sicut ignis, qui est maxime calidus, est causa omnium calidorum, ut in eodem libro dicitur. Ergo est aliquid quod omnibus entibus est causa esse, et bonitatis, et cuiuslibet perfectionis, et hoc dicimus Deum.',
    'Quinta via. Quinta via sumitur ex gubernatione rerum. Videmus enim quod aliqua quae cognitione carent, scilicet corpora naturalia, operantur propter finem, quod apparet ex hoc quod semper aut frequentius eodem modo operantur, ut consequantur id quod est optimum; unde patet quod non a casu, sed ex intentione perveniunt ad finem. Ea autem quae non habent cognitionem, non tendunt in finem nisi directa ab aliquo cognoscente et intelligente, sicut sagitta a sagittante. Ergo est aliquid intelligens, a quo omnes res naturales ordinantur ad finem, et hoc dicimus Deum.',
  ],
};

/**
 * An outline rather than the treatise itself: the title promises questions 27 to 43, and the
 * passages list those 17 headings in groups of six (27–32), six (33–38) and five (39–43). Title,
 * description and passages are independent strings that no check compares, so a change to the
 * range has to be made in each of them. The key and the language go into the reader address, and
 * both document ids are hashes that include that address. Renaming the key therefore changes both
 * ids, while rewording a passage keeps them and changes only the section's text.
 */
export const deDeoTrino: SourceWork = {
  work: 'summa-de-deo-trino',
  title: 'Summa Theologiae I, qq. 27–43: De Deo trino – über die Trinität',
  author: 'Thomas von Aquin',
  language: 'la',
  description: 'Der Aufbau der Lehre vom dreifaltigen Gott in der Summa: Hervorgänge, Beziehungen, Personen, Vater, Sohn und Heiliger Geist, ihre Gleichheit und ihre Sendung.',
  translator: '',
  year: '1265–1268',
  passages: [
    'Quaestiones de processione et relationibus. Quaestio 27: De processione divinarum personarum. Quaestio 28: De relationibus divinis. Quaestio 29: De personis divinis. Quaestio 30: De pluralitate personarum in divinis. Quaestio 31: De his quae ad unitatem vel pluralitatem pertinent in divinis. Quaestio 32: De divinarum personarum cognitione.',
    'Quaestiones de singulis personis. Quaestio 33: De persona Patris. Quaestio 34: De persona Filii. Quaestio 35: De imagine. Quaestio 36: De persona Spiritus Sancti. Quaestio 37: De nomine Spiritus Sancti quod est amor. Quaestio 38: De nomine Spiritus Sancti quod est donum.',
    'Quaestiones de personis in comparatione. Quaestio 39: De personis in comparatione ad essentiam. Quaestio 40: De personis in comparatione ad relationes sive proprietates. Quaestio 41: De personis in comparatione ad actus notionales. Quaestio 42: De aequalitate et similitudine divinarum personarum ad invicem. Quaestio 43: De missione divinarum personarum.',
  ],
};

/**
 * Only the first passage falls under the range in the title, questions 109 to 114. The other two
 * come from different parts of the Summa (I, q. 1 and II-II, q. 4), so each starts with its full
 * reference; without it a reader would place them in the treatise on grace. The empty translator
 * is allowed because check tests only title, author, description and year for blank values.
 * buildIndex then filters it out of the entry text, which runs title, author, description, "1271",
 * joined by " · " with no gap where the translator would stand.
 */
export const deGratia: SourceWork = {
  work: 'summa-de-gratia',
  title: 'Summa Theologiae I-II, qq. 109–114: De gratia – über die Gnade',
  author: 'Thomas von Aquin',
  language: 'la',
  description: 'Der Traktat über die Gnade: ihre Notwendigkeit, ihr Wesen, ihre Einteilung, ihre Ursache, ihre Wirkung in der Rechtfertigung und das Verdienst; dazu Grundsätze über Gnade, Natur und Glauben.',
  translator: '',
  year: '1271',
  passages: [
    'Quaestiones de gratia. Quaestio 109: De necessitate gratiae. Quaestio 110: De gratia Dei quantum ad eius essentiam. Quaestio 111: De divisione gratiae. Quaestio 112: De causa gratiae. Quaestio 113: De effectibus gratiae. Quaestio 114: De merito.',
    'Summa Theologiae I, q. 1, a. 8, ad 2. Cum enim gratia non tollat naturam, sed perficiat, oportet quod naturalis ratio subserviat fidei; sicut et naturalis inclinatio voluntatis obsequitur caritati.',
    'Summa Theologiae II-II, q. 4, a. 1. Fides est habitus mentis, qua inchoatur vita aeterna in nobis, faciens intellectum assentire non apparentibus.',
  ],
};

/**
 * Two hymns, one passage each, with the stanzas run together as prose: six for Pange lingua and
 * seven for Adoro te devote. "Tantum ergo" is the fifth stanza of the first hymn and has no
 * heading of its own, but the description names it, so the words occur in the entry document as
 * well as in the section. The language 'la' goes into the reader address and onto the entry
 * document, while the section document is marked 'mul', as buildIndex does for sections in
 * general. The German description reaches the index through the entry alone, because a section
 * holds just its locator and the passages.
 */
export const hymniThomae: SourceWork = {
  work: 'thomas-hymni-eucharistici',
  title: 'Pange lingua und Adoro te devote – die eucharistischen Hymnen',
  author: 'Thomas von Aquin',
  language: 'la',
  description: 'Die Hymnen zum Fronleichnamsfest und zur Anbetung des Altarssakramentes, mit dem „Tantum ergo“ und dem Lob des Vaters, des Sohnes und des Heiligen Geistes.',
  translator: '',
  year: '1264',
  passages: [
    'Pange lingua. Pange, lingua, gloriosi corporis mysterium, sanguinisque pretiosi, quem in mundi pretium fructus ventris generosi Rex effudit gentium. Nobis datus, nobis natus ex intacta Virgine, et in mundo conversatus, sparso verbi semine, sui moras incolatus miro clausit ordine. In supremae nocte cenae recumbens cum fratribus observata lege plene cibis in legalibus, cibum turbae duodenae se dat suis manibus. Verbum caro, panem verum verbo carnem efficit: fitque sanguis Christi merum, et si sensus deficit, ad firmandum cor sincerum sola fides sufficit. Tantum ergo Sacramentum veneremur cernui: et antiquum documentum novo cedat ritui: praestet fides supplementum sensuum defectui. Genitori, Genitoque laus et iubilatio, salus, honor, virtus quoque sit et benedictio: procedenti ab utroque compar sit laudatio. Amen.',
    'Adoro te devote. Adoro te devote, latens Deitas, quae sub his figuris vere latitas: tibi se cor meum totum subiicit, quia te contemplans totum deficit. Visus, tactus, gustus in te fallitur, sed auditu solo tuto creditur; credo quidquid dixit Dei Filius: nil hoc verbo Veritatis verius. In cruce latebat sola Deitas, at hic latet simul et humanitas; ambo tamen credens atque confitens, peto quod petivit latro paenitens. Plagas, sicut Thomas, non intueor; Deum tamen meum te confiteor. Fac me tibi semper magis credere, in te spem habere, te diligere. O memoriale mortis Domini! panis vivus, vitam praestans homini! praesta meae menti de te vivere et te illi semper dulce sapere. Pie pellicane, Iesu Domine, me immundum munda tuo sanguine. Cuius una stilla salvum facere totum mundum quit ab omni scelere. Iesu, quem velatum nunc aspicio, oro fiat illud quod tam sitio; ut te revelata cernens facie, visu sim beatus tuae gloriae. Amen.',
  ],
};

/**
 * This list, not the export of each constant, is what brings an edition into the index: SOURCES
 * spreads it after the fathers and before the catechisms. It has to stand below the four
 * constants, since reading a const before its declaration has run throws. Each edition here gives
 * one entry and one section, so the list adds eight documents, in this order. Moving an edition
 * changes its place in the file and how ties are broken, but not its ids, which depend on the
 * address and the locator and not on the position.
 */
export const aquinas: SourceWork[] = [quinqueViae, deDeoTrino, deGratia, hymniThomae];
