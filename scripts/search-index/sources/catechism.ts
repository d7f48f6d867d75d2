// Catechism texts: questions of the Baltimore catechism of 1885 and the traditional formulas of
// the German catechism lessons.
import type { SourceWork } from './types.js';

/**
 * Each passage is one lesson or group of questions, with question and answer running on in a
 * single string. The lessons are far below the 6468-character budget, so cutLong returns them
 * whole, and all four together still fit in one section. That matters when text is added: cutLong
 * looks for a full stop followed by a space, and that pair also follows every "Q" and "A", so an
 * overlong lesson could be divided between the letter and its sentence. Splitting a growing lesson
 * into two passages keeps control over where a section may break. The title and the passages are
 * English, while the author and the description are German.
 */
export const baltimore: SourceWork = {
  work: 'baltimore-catechism',
  title: 'A Catechism of Christian Doctrine (Baltimore Catechism)',
  author: 'Dritte Plenarsynode von Baltimore',
  language: 'en',
  description: 'Der amerikanische Katechismus in Frage und Antwort: Ziel des Menschen, Gott und seine Vollkommenheiten, Einheit und Dreifaltigkeit Gottes, die Gnade.',
  translator: '',
  year: '1885',
  passages: [
    'Lesson First: On the End of Man. Q. Who made the world? A. God made the world. Q. Who is God? A. God is the Creator of heaven and earth, and of all things. Q. What is man? A. Man is a creature composed of body and soul, and made to the image and likeness of God. Q. Is this likeness in the body or in the soul? A. This likeness is chiefly in the soul. Q. How is the soul like to God? A. The soul is like to God because it is a spirit that will never die, and has understanding and free will. Q. Why did God make you? A. God made me to know Him, to love Him, and to serve Him in this world, and to be happy with Him for ever in the next. Q. Of which must we take more care, our soul or our body? A. We must take more care of our soul than of our body. Q. Why must we take more care of our soul than of our body? A. We must take more care of our soul than of our body, because in losing our soul we lose God and everlasting happiness. Q. What must we do to save our souls? A. To save our souls, we must worship God by faith, hope, and charity; that is, we must believe in Him, hope in Him, and love Him with all our heart. Q. How shall we know the things which we are to believe? A. We shall know the things which we are to believe from the Catholic Church, through which God speaks to us. Q. Where shall we find the chief truths which the Church teaches? A. We shall find the chief truths which the Church teaches in the Apostles\' Creed.',
    'Lesson Second: On God and His Perfections. Q. What is God? A. God is a spirit infinitely perfect. Q. Had God a beginning? A. God had no beginning; He always was and He always will be. Q. Where is God? A. God is everywhere. Q. If God is everywhere, why do we not see Him? A. We do not see God, because He is a pure spirit and cannot be seen with bodily eyes. Q. Does God see us? A. God sees us and watches over us with loving care. Q. Does God know all things? A. God knows all things, even our most secret thoughts, words, and actions. Q. Can God do all things? A. God can do all things, and nothing is hard or impossible to Him. Q. Is God just, holy, and merciful? A. God is all just, all holy, all merciful, as He is infinitely perfect.',
    'Lesson Third: On the Unity and Trinity of God. Q. Is there but one God? A. Yes; there is but one God. Q. Why can there be but one God? A. There can be but one God, because God, being supreme and infinite, cannot have an equal. Q. How many persons are there in God? A. In God there are three Divine persons, really distinct, and equal in all things: the Father, the Son, and the Holy Ghost. Q. Is the Father God? A. The Father is God and the first person of the Blessed Trinity. Q. Is the Son God? A. The Son is God and the second person of the Blessed Trinity. Q. Is the Holy Ghost God? A. The Holy Ghost is God and the third person of the Blessed Trinity. Q. What do you mean by the Blessed Trinity? A. By the Blessed Trinity I mean one God in three Divine persons. Q. Are the three Divine Persons equal in all things? A. The three Divine Persons are equal in all things. Q. Are the three Divine Persons one and the same God? A. The three Divine Persons are one and the same God, having one and the same Divine nature and substance. Q. Can we fully understand how the three Divine Persons are one and the same God? A. We cannot fully understand how the three Divine Persons are one and the same God, because this is a mystery. Q. What is a mystery? A. A mystery is a truth which we cannot fully understand.',
    'From the questions on grace. Q. What is grace? A. Grace is a supernatural gift of God bestowed on us through the merits of Jesus Christ for our salvation. Q. How many kinds of grace are there? A. There are two kinds of grace, sanctifying grace and actual grace. Q. What is sanctifying grace? A. Sanctifying grace is that grace which makes the soul holy and pleasing to God. Q. What is actual grace? A. Actual grace is that help of God which enlightens our mind and moves our will to shun evil and do good. Q. Is grace necessary to salvation? A. Grace is necessary to salvation, because without grace we can do nothing to merit heaven. Q. Can we resist the grace of God? A. We can, and unfortunately often do, resist the grace of God. Q. What is the grace of perseverance? A. The grace of perseverance is a particular gift of God which enables us to continue in the state of grace till death.',
  ],
};

/**
 * The year is free text: check asks only that it is not blank, so a phrase can stand where other
 * editions have a number, and it appears as written at the end of the entry text. The description
 * gives the topic of the Trinity as both "Dreifaltigkeit" and "Trinität", and the second word
 * occurs nowhere in the passages, so it enters the index through the entry alone. The reverse
 * holds for the works of mercy, which are a passage but are not named in the description; their
 * words are found only in the section. Older spellings such as "daß" pass through unchanged, since
 * building trims the ends of a passage and alters nothing inside it.
 */
export const lehrformeln: SourceWork = {
  work: 'katechismus-lehrformeln',
  title: 'Katechismus-Grundwissen: die überlieferten Lehrformeln',
  author: 'Velmarin-Redaktion',
  language: 'de',
  description: 'Die Lehrstücke zum Auswendiglernen: die Heiligste Dreifaltigkeit (Trinität), die Gnade, die zehn Gebote, die Kirchengebote, die Sakramente, die Tugenden, die Gaben des Heiligen Geistes und die vier letzten Dinge.',
  translator: '',
  year: 'nach den deutschen Katechismen des 19. Jahrhunderts',
  passages: [
    'Die Heiligste Dreifaltigkeit. Es ist nur ein Gott; aber in Gott sind drei Personen: Gott Vater, Gott Sohn und Gott Heiliger Geist. Diese drei göttlichen Personen zusammen nennt man die Heiligste Dreifaltigkeit. Jede der drei Personen ist wahrer Gott, und doch sind es nicht drei Götter, sondern nur ein Gott, weil alle drei Personen ein und dasselbe göttliche Wesen haben. Wie drei Personen nur ein Gott sein können, begreifen wir nicht; es ist ein Geheimnis, das wir glauben, weil Gott es geoffenbart hat.',
    'Die Gnade. Die Gnade ist eine übernatürliche Gabe, die Gott uns um der Verdienste Jesu Christi willen zu unserem Heile verleiht. Die heiligmachende Gnade macht die Seele heilig und Gott wohlgefällig; die helfende Gnade erleuchtet unseren Verstand und bewegt unseren Willen, das Böse zu meiden und das Gute zu tun. Ohne die Gnade können wir nichts für den Himmel Verdienstliches tun.',
    'Die zehn Gebote Gottes. 1. Ich bin der Herr, dein Gott. Du sollst keine fremden Götter neben mir haben. 2. Du sollst den Namen Gottes nicht verunehren. 3. Gedenke, daß du den Sabbat heiligest. 4. Du sollst Vater und Mutter ehren. 5. Du sollst nicht töten. 6. Du sollst nicht Unkeuschheit treiben. 7. Du sollst nicht stehlen. 8. Du sollst kein falsches Zeugnis geben wider deinen Nächsten. 9. Du sollst nicht begehren deines Nächsten Weib. 10. Du sollst nicht begehren deines Nächsten Gut.',
    'Die fünf Gebote der Kirche. 1. Du sollst die gebotenen Feiertage halten. 2. Du sollst an Sonn- und Feiertagen die heilige Messe andächtig hören. 3. Du sollst die gebotenen Fasttage und Abstinenztage halten. 4. Du sollst wenigstens einmal im Jahre deine Sünden beichten. 5. Du sollst wenigstens zur österlichen Zeit die heilige Kommunion empfangen.',
    'Die sieben heiligen Sakramente. Die Taufe, die Firmung, das heiligste Altarssakrament, die Buße, die Letzte Ölung, die Priesterweihe und die Ehe.',
    'Die Tugenden. Die drei göttlichen Tugenden sind Glaube, Hoffnung und Liebe. Die vier Kardinaltugenden sind Klugheit, Gerechtigkeit, Starkmut und Mäßigkeit.',
    'Die sieben Gaben des Heiligen Geistes. Die Gabe der Weisheit, des Verstandes, des Rates, der Stärke, der Wissenschaft, der Frömmigkeit und der Furcht des Herrn.',
    'Die sieben geistlichen Werke der Barmherzigkeit. Die Sünder zurechtweisen, die Unwissenden lehren, den Zweifelnden recht raten, die Betrübten trösten, die Lästigen geduldig ertragen, denen, die uns beleidigen, gerne verzeihen, für die Lebenden und die Toten beten.',
    'Die vier letzten Dinge. Der Tod, das Gericht, der Himmel und die Hölle.',
  ],
};

/**
 * SOURCES spreads this list after the works of Aquinas and before the prayers. Both editions fit
 * in one section each, so they add four documents: entry and section of the Baltimore catechism,
 * then entry and section of the German formulas. An edition added here needs a key made of
 * lowercase letters, digits and single hyphens that no edition in any source list uses, because
 * buildIndex keeps one set of seen keys for the whole run. A repeated key throws before anything
 * is written, so the previous index file stays as it was.
 */
export const catechisms: SourceWork[] = [baltimore, lehrformeln];
