/*
 * Checks the keyword classifier and the personal-data masking through tables of input and expected
 * output. The classifier rows also pass a fallback language, often different from the text's, to
 * show when a matched keyword overrides it.
 */
import { describe, expect, it } from 'vitest';
import { classifyReport } from './classifier';
import { maskPersonalData } from './masking';

describe('classifyReport', () => {
  it.each<[string, string, string, string]>([
    ['La route est bloquée devant la gare', 'fr', 'ROAD_CLOSED', 'fr'],
    ['Huge traffic jam on the ring road', 'fr', 'TRAFFIC_JAM', 'en'],
    ['Hay un atasco enorme en la avenida', 'en', 'TRAFFIC_JAM', 'es'],
    ['Unfall auf der Kreuzung', 'fr', 'ACCIDENT', 'de'],
    ['Rua alagada perto da escola', 'fr', 'FLOOD', 'pt'],
    ['Albero caduto sulla strada', 'fr', 'FALLEN_TREE', 'it'],
    ['يوجد حريق كبير قرب المحطة', 'fr', 'FIRE', 'ar'],
    ['駅前で事故がありました', 'fr', 'ACCIDENT', 'ja'],
    ['Incendie dans un immeuble', 'fr', 'FIRE', 'fr'],
    // A keyword inside another word does not count.
    ['Derrière la mairie, tout va bien', 'fr', 'OTHER', 'fr'],
    ['Rien de spécial', 'en', 'OTHER', 'en'],
  ])('%s → %s', (text, fallback, subtype, language) => {
    // "Huge traffic jam…" with fallback "fr" matches no French keyword, then the English
    // "traffic", hence "en". "Rien de spécial" matches nothing and keeps its fallback "en".
    const c = classifyReport(text, fallback);
    expect([c.subtype, c.language]).toEqual([subtype, language]);
  });
});

describe('maskPersonalData', () => {
  it.each<[string, string]>([
    ['écrivez à marie.curie+test@exemple.org merci', 'écrivez à [e-mail] merci'],
    ['appelez le +33 6 12 34 56 78 vite', 'appelez le [téléphone] vite'],
    ['call 555-123-4567', 'call [téléphone]'],
    ['la voiture AB-123-CD bloque', 'la voiture [plaque] bloque'],
    ['plate AB12 CDE parked', 'plate [plaque] parked'],
    // Road numbers, times and short counts stay.
    ['bouchon sur la A86 depuis 18h30, 3 km', 'bouchon sur la A86 depuis 18h30, 3 km'],
    ['de 123 km, bus 42', 'de 123 km, bus 42'],
  ])('%s', (text, masked) => {
    // Comparing the whole string also catches masking too much: "de 123 km, bus 42" has five
    // digits, short of a phone number's seven, and no capitals for a plate.
    expect(maskPersonalData(text)).toBe(masked);
  });
});
