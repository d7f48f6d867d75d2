// The Church Fathers and the spiritual writers of the Latin tradition: Augustine, Ambrose, sayings
// of the Fathers, Benedict, Anselm and Thomas a Kempis.
import type { SourceWork } from './types.js';

/**
 * Four excerpts, not a continuous text, so each starts with book, chapter and paragraph, as in
 * "Liber VIII, 12, 29"; the "…" in that passage marks words left out. The Latin phrases quoted in
 * the description also stand in the passages, which puts them in both the entry and the section.
 * As the head of the first list in SOURCES, this edition supplies the first two documents of the
 * index.
 */
export const confessiones: SourceWork = {
  work: 'augustinus-confessiones',
  title: 'Confessiones',
  author: 'Augustinus von Hippo',
  language: 'la',
  description:
    'Die Bekenntnisse des heiligen Augustinus: „inquietum est cor nostrum, donec requiescat in te“, das „Tolle lege“ der Bekehrung und das „Sero te amavi“.',
  translator: '',
  year: 'um 397–401',
  passages: [
    'Liber I, 1, 1. Magnus es, domine, et laudabilis valde: magna virtus tua, et sapientiae tuae non est numerus. et laudare te vult homo, aliqua portio creaturae tuae, et homo circumferens mortalitatem suam, circumferens testimonium peccati sui et testimonium, quia superbis resistis: et tamen laudare te vult homo, aliqua portio creaturae tuae. tu excitas, ut laudare te delectet, quia fecisti nos ad te et inquietum est cor nostrum, donec requiescat in te. da mihi, domine, scire et intellegere, utrum sit prius invocare te an laudare te, et scire te prius sit an invocare te. sed quis te invocat nesciens te? aliud enim pro alio potest invocare nesciens.',
    'Liber VIII, 12, 29. Dicebam haec et flebam amarissima contritione cordis mei. et ecce audio vocem de vicina domo cum cantu dicentis et crebro repetentis, quasi pueri an puellae, nescio: tolle lege, tolle lege. … arripui, aperui et legi in silentio capitulum, quo primum coniecti sunt oculi mei: non in comessationibus et ebrietatibus, non in cubilibus et impudicitiis, non in contentione et aemulatione, sed induite dominum Iesum Christum et carnis providentiam ne feceritis in concupiscentiis. nec ultra volui legere nec opus erat. statim quippe cum fine huiusce sententiae quasi luce securitatis infusa cordi meo omnes dubitationis tenebrae diffugerunt.',
    'Liber X, 27, 38. Sero te amavi, pulchritudo tam antiqua et tam nova, sero te amavi! et ecce intus eras et ego foris, et ibi te quaerebam, et in ista formosa, quae fecisti, deformis irruebam. mecum eras, et tecum non eram. ea me tenebant longe a te, quae si in te non essent, non essent. vocasti et clamasti et rupisti surditatem meam, coruscasti, splenduisti et fugasti caecitatem meam, fragrasti, et duxi spiritum et anhelo tibi, gustavi et esurio et sitio, tetigisti me, et exarsi in pacem tuam.',
    'Liber X, 29, 40. Et tota spes mea non nisi in magna valde misericordia tua. da quod iubes et iube quod vis.',
  ],
};

/**
 * The same four places as in the Latin edition, in the same order, but with references that leave
 * out the chapter: "Book VIII, 29" stands for "Liber VIII, 12, 29". It needs its own key because a
 * repeated key throws even when the language differs. The translator is filled in here, so the
 * entry text has five parts instead of four. The straight double quotes in the Book VIII passage
 * need no care, as serialize escapes them through JSON.stringify.
 */
export const confessionsPusey: SourceWork = {
  work: 'augustine-confessions-pusey',
  title: 'The Confessions of Saint Augustine',
  author: 'Augustinus von Hippo',
  language: 'en',
  description: 'Die Bekenntnisse des heiligen Augustinus in der englischen Übersetzung von Edward B. Pusey: das ruhelose Herz, die Bekehrung und das „Too late loved I Thee“.',
  translator: 'Edward Bouverie Pusey',
  year: 'um 397–401, Übersetzung 1838',
  passages: [
    'Book I, 1. Great art Thou, O Lord, and greatly to be praised; great is Thy power, and Thy wisdom infinite. And Thee would man praise; man, but a particle of Thy creation; man, that bears about him his mortality, the witness of his sin, the witness that Thou resistest the proud: yet would man praise Thee; he, but a particle of Thy creation. Thou awakest us to delight in Thy praise; for Thou madest us for Thyself, and our heart is restless, until it repose in Thee. Grant me, Lord, to know and understand which is first, to call on Thee or to praise Thee? and, again, to know Thee or to call on Thee? for who can call on Thee, not knowing Thee? for he that knoweth Thee not, may call on Thee as other than Thou art.',
    'Book VIII, 29. So was I speaking and weeping in the most bitter contrition of my heart, when, lo! I heard from a neighbouring house a voice, as of boy or girl, I know not, chanting, and oft repeating, "Take up and read; Take up and read." … I seized, opened, and in silence read that section on which my eyes first fell: Not in rioting and drunkenness, not in chambering and wantonness, not in strife and envying; but put ye on the Lord Jesus Christ, and make not provision for the flesh, in concupiscence. No further would I read; nor needed I: for instantly at the end of this sentence, by a light as it were of serenity infused into my heart, all the darkness of doubt vanished away.',
    'Book X, 38. Too late loved I Thee, O Thou Beauty of ancient days, yet ever new! too late I loved Thee! And behold, Thou wert within, and I abroad, and there I searched for Thee; deformed I, plunging amid those fair forms which Thou hadst made. Thou wert with me, but I was not with Thee. Things held me far from Thee, which, unless they were in Thee, were not at all. Thou calledst, and shoutedst, and burstest my deafness. Thou flashedst, shonest, and scatteredst my blindness. Thou breathedst odours, and I drew in breath and pant for Thee. I tasted, and hunger and thirst. Thou touchedst me, and I burned for Thy peace.',
    'Book X, 40. And all my hope is no where but in Thy exceeding great mercy. Give what Thou enjoinest, and enjoin what Thou wilt.',
  ],
};

/**
 * Nine sayings from different writings, so the reference at the start of each passage is the only
 * record of its source. "Da quod iubes et iube quod vis" also closes the passages of the
 * Confessiones edition. Such repetition causes no clash: ids are hashed from the address and the
 * locator, not from the text, and the two editions have different addresses.
 */
export const augustinusFlorilegium: SourceWork = {
  work: 'augustinus-florilegium',
  title: 'Augustinus-Florilegium – Worte aus seinen Schriften',
  author: 'Augustinus von Hippo',
  language: 'la',
  description:
    'Bekannte Sätze des heiligen Augustinus über Liebe, Gnade, Glauben und Erkennen, die Dreifaltigkeit (Trinität) und die zwei Bürgerschaften, mit Stellenangaben.',
  translator: '',
  year: '386–430',
  passages: [
    'In epistulam Ioannis ad Parthos tractatus VII, 8. Dilige, et quod vis fac.',
    'De vera religione 39, 72. Noli foras ire, in teipsum redi; in interiore homine habitat veritas.',
    'Sermo 43, 7, 9. Intellege, ut credas, verbum meum; crede, ut intellegas, verbum Dei.',
    'Sermo 169, 11, 13. Qui ergo fecit te sine te, non te iustificat sine te. Ergo fecit nescientem, iustificat volentem.',
    'Sermo 117, 3, 5. Si comprehendis, non est Deus.',
    'De natura et gratia 43, 50. Deus impossibilia non iubet, sed iubendo monet et facere quod possis, et petere quod non possis.',
    'De Trinitate VIII, 10, 14. Amor autem alicuius amantis est, et amore aliquid amatur. Ecce tria sunt: amans, et quod amatur, et amor.',
    'De civitate Dei XIV, 28. Fecerunt itaque civitates duas amores duo, terrenam scilicet amor sui usque ad contemptum Dei, caelestem vero amor Dei usque ad contemptum sui.',
    'Confessiones X, 29, 40. Da quod iubes et iube quod vis.',
  ],
};

/**
 * The headings give the first line of the hymn, its occasion in German and the stanzas quoted,
 * because the Latin text names neither occasion nor extent. The last passage is no hymn but a
 * sentence from a commentary on Psalm 40; the title does not cover it, so its own reference and
 * the end of the description have to say so. The year "4. Jahrhundert" passes, since any text that
 * is not blank does.
 */
export const ambrosiusHymni: SourceWork = {
  work: 'ambrosius-hymni',
  title: 'Hymni – die Hymnen des heiligen Ambrosius',
  author: 'Ambrosius von Mailand',
  language: 'la',
  description: 'Strophen der ältesten Hymnen der lateinischen Kirche: zum Hahnenschrei, zum Abend und zum Advent; dazu ein Wort über Petrus und die Kirche.',
  translator: '',
  year: '4. Jahrhundert',
  passages: [
    'Aeterne rerum conditor (zum Hahnenschrei), Strophen 1–2. Aeterne rerum conditor, noctem diemque qui regis, et temporum das tempora ut alleves fastidium. Praeco diei iam sonat, noctis profundae pervigil, nocturna lux viantibus a nocte noctem segregans.',
    'Deus creator omnium (zum Abend), Strophen 1–2. Deus, creator omnium polique rector, vestiens diem decoro lumine, noctem soporis gratia, artus solutos ut quies reddat laboris usui mentesque fessas allevet luctusque solvat anxios.',
    'Veni, redemptor gentium (zum Advent), Strophen 1–2. Veni, redemptor gentium, ostende partum virginis; miretur omne saeculum: talis decet partus Deum. Non ex virili semine, sed mystico spiramine Verbum Dei factum est caro, fructusque ventris floruit.',
    'Enarratio in Psalmum 40, 30. Ubi ergo Petrus, ibi Ecclesia; ubi Ecclesia, ibi nulla mors, sed vita aeterna.',
  ],
};

/**
 * An edition has a single author string, copied to its entry and its section alike, so the six
 * names share one field and cannot be told apart there. Each passage therefore begins with its own
 * author's name; Cyprian has two, which makes seven passages for six authors. The key writes
 * "kirchenvaeter" with "ae" because the key pattern accepts only a to z, digits and hyphens, and
 * an "ä" would stop the build.
 */
export const patrumSententiae: SourceWork = {
  work: 'kirchenvaeter-florilegium',
  title: 'Worte der Kirchenväter (Florilegium)',
  author: 'Irenäus, Tertullian, Cyprian, Hieronymus, Vinzenz von Lérins, Leo der Große',
  language: 'la',
  description: 'Bekannte Sätze der lateinischen Kirchenväter über die Herrlichkeit Gottes, die Kirche, die Schrift, die Überlieferung und die Würde des Christen.',
  translator: '',
  year: '2.–5. Jahrhundert',
  passages: [
    'Irenäus von Lyon, Adversus haereses IV, 20, 7 (lateinische Übersetzung). Gloria enim Dei vivens homo, vita autem hominis visio Dei.',
    'Tertullian, Apologeticum 50, 13. Semen est sanguis Christianorum.',
    'Cyprian von Karthago, De ecclesiae catholicae unitate 6. Habere iam non potest Deum patrem qui ecclesiam non habet matrem.',
    'Cyprian von Karthago, Epistula 73, 21. Salus extra ecclesiam non est.',
    'Hieronymus, Commentarii in Isaiam, Prologus. Ignoratio enim Scripturarum ignoratio Christi est.',
    'Vinzenz von Lérins, Commonitorium 2, 5. Curandum est ut id teneamus quod ubique, quod semper, quod ab omnibus creditum est.',
    'Leo der Große, Sermo 21 (In Nativitate Domini I), 3. Agnosce, o Christiane, dignitatem tuam, et divinae consors factus naturae, noli in veterem vilitatem degeneri conversatione redire. Memento cuius capitis et cuius corporis sis membrum.',
  ],
};

/**
 * Short rules, each under its chapter and verse. Even a five-word passage needs no padding,
 * because packSections keeps joining passages until the next one would exceed the budget, so all
 * five end up in one section. A blank passage is not skipped: check throws for it, which stops the
 * whole build and not just this edition.
 */
export const regulaBenedicti: SourceWork = {
  work: 'regula-benedicti',
  title: 'Regula Benedicti – die Regel des heiligen Benedikt',
  author: 'Benedikt von Nursia',
  language: 'la',
  description: 'Sätze aus der Mönchsregel: das Hören mit dem Ohr des Herzens, die Schule des Herrendienstes, Gottesliebe, Gotteslob und Gastfreundschaft.',
  translator: '',
  year: 'um 540',
  passages: [
    'Prologus 1–2. Ausculta, o fili, praecepta magistri, et inclina aurem cordis tui, et admonitionem pii patris libenter excipe et efficaciter comple, ut ad eum per oboedientiae laborem redeas, a quo per inoboedientiae desidiam recesseras.',
    'Prologus 45. Constituenda est ergo nobis dominici schola servitii.',
    'Caput 4, 1–2. In primis Dominum Deum diligere ex toto corde, tota anima, tota virtute. Deinde proximum tamquam seipsum.',
    'Caput 43, 3. Ergo nihil operi Dei praeponatur.',
    'Caput 53, 1. Omnes supervenientes hospites tamquam Christus suscipiantur.',
  ],
};

/**
 * Two of the three passages come from chapter 1, so "(Anfang)" and "(Schluss)" tell them apart and
 * show that the text between them is left out. The description quotes "credo ut intelligam" in
 * Latin but gives the thought of chapter 2 in German, so the Latin wording "quo nihil maius
 * cogitari possit" is found only through the section.
 */
export const proslogion: SourceWork = {
  work: 'anselmus-proslogion',
  title: 'Proslogion',
  author: 'Anselm von Canterbury',
  language: 'la',
  description: 'Die Anrede an Gott: „credo ut intelligam“ und Gott als das, worüber hinaus nichts Größeres gedacht werden kann.',
  translator: '',
  year: '1077–1078',
  passages: [
    'Caput 1 (Anfang). Eia nunc, homuncio, fuge paululum occupationes tuas, absconde te modicum a tumultuosis cogitationibus tuis. Abice nunc onerosas curas, et postpone laboriosas distentiones tuas. Vaca aliquantulum deo, et requiesce aliquantulum in eo. Intra in cubiculum mentis tuae, exclude omnia praeter deum et quae te iuvent ad quaerendum eum, et clauso ostio quaere eum. Dic nunc, totum cor meum, dic nunc deo: Quaero vultum tuum; vultum tuum, domine, requiro.',
    'Caput 1 (Schluss). Non tento, domine, penetrare altitudinem tuam, quia nullatenus comparo illi intellectum meum; sed desidero aliquatenus intelligere veritatem tuam, quam credit et amat cor meum. Neque enim quaero intelligere ut credam, sed credo ut intelligam. Nam et hoc credo: quia nisi credidero, non intelligam.',
    'Caput 2 (Anfang). Ergo, domine, qui das fidei intellectum, da mihi, ut quantum scis expedire intelligam, quia es sicut credimus, et hoc es quod credimus. Et quidem credimus te esse aliquid quo nihil maius cogitari possit.',
  ],
};

/**
 * A single passage still has to be an array, and an empty one would be rejected. With one passage,
 * packSections sets current to it on its only turn and pushes it after the loop, giving one body
 * and the locator "Textabschnitt 1". The chapter heading is part of the string, since the title
 * names only the whole book.
 */
export const imitatio: SourceWork = {
  work: 'imitatio-christi',
  title: 'De imitatione Christi – Die Nachfolge Christi',
  author: 'Thomas von Kempen',
  language: 'la',
  description: 'Das erste Kapitel der Nachfolge Christi: Christus nachahmen statt hoch über die Dreifaltigkeit (Trinität) zu streiten; Wissen ohne Liebe und Gnade ist eitel.',
  translator: '',
  year: 'um 1418–1427',
  passages: [
    'Liber I, caput 1: De imitatione Christi et contemptu omnium vanitatum mundi. Qui sequitur me, non ambulat in tenebris, dicit Dominus. Haec sunt verba Christi, quibus admonemur, quatenus vitam eius et mores imitemur, si velimus veraciter illuminari, et ab omni caecitate cordis liberari. Summum igitur studium nostrum sit, in vita Iesu meditari. Doctrina Christi omnes doctrinas sanctorum praecellit, et qui spiritum haberet, absconditum ibi manna inveniret. Sed contingit quod multi ex frequenti auditu Evangelii parvum desiderium sentiunt, quia spiritum Christi non habent. Qui autem vult plene et sapide Christi verba intelligere, oportet ut totam vitam suam illi studeat conformare. Quid prodest tibi alta de Trinitate disputare, si careas humilitate, unde displiceas Trinitati? Vere alta verba non faciunt sanctum et iustum, sed virtuosa vita efficit Deo carum. Opto magis sentire compunctionem, quam scire eius definitionem. Si scires totam Bibliam exterius et omnium philosophorum dicta, quid totum prodesset sine caritate Dei et gratia? Vanitas vanitatum, et omnia vanitas, praeter amare Deum, et illi soli servire.',
  ],
};

/**
 * SOURCES spreads this list first, so its order is the order at the top of the index. Each of the
 * eight editions fits in one section, which makes 16 documents here and puts the first work of
 * Aquinas at position 17. If one of them grew past the section budget, it would add a document and
 * shift the later positions, but leave existing ids alone, because the new section gets a new
 * locator, "Textabschnitt 2". A new edition must be declared above this line and named in it to be
 * indexed.
 */
export const fathers: SourceWork[] = [confessiones, confessionsPusey, augustinusFlorilegium, ambrosiusHymni, patrumSententiae, regulaBenedicti, proslogion, imitatio];
