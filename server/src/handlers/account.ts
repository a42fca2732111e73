// Login and the driver's own profile.
import { Refusal, badRequest, notFound, unauthorized } from '../http/answers.js';
import { waitText } from '../http/rate_limit.js';
import { bearerToken, createSessionIfUnchanged, endSession } from '../auth/sessions.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { findPersonne, findPersonneByEmail, normaliseEmail } from '../repositories/personnes.js';
import { readStamp, recordStamp } from '../repositories/positions.js';
import type { HandlerModule } from './types.js';
import { isPhoneNumber, plainText } from './admin_checks.js';

/**
 * Shared by the unknown e-mail, the wrong password and the session refused at the end, so the
 * answer does not tell which of them happened.
 */
const REFUSED = 'Email ou mot de passe incorrect.';
const MAX_FIELD = 200;

/**
 * Hands the value back unchanged, so that calls can be nested inside other checks. The bound is
 * inclusive: 200 characters pass, 201 are refused.
 */
function limited(value: string, label: string, max = MAX_FIELD): string {
  if (value.length > max) throw badRequest(`${label} trop long (${max} caractères au plus).`);
  return value;
}

export const accountModule: HandlerModule = {
  scripts: [
    {
      name: 'login.php',
      async handle({ db, config, input, request, reply }) {
        const email = limited(input.text('email'), 'Email');
        // Bounded before any hashing, with more room than the other fields so that long
        // passphrases fit.
        const password = limited(input.text('password'), 'Mot de passe', 1000);
        // The role chosen on the form is not a credential: the account's own type is returned.
        if (input.has('type')) input.optionalText('type');
        // Refused before an attempt is counted. Only the e-mail is trimmed for this test: a
        // password made of spaces is still checked as typed.
        if (email.trim() === '' || password === '')
          throw unauthorized('Veuillez saisir votre email et votre mot de passe.');
        // Counted as it starts, taken back if it succeeds: only failures count in the end.
        const { login } = request.server.limits;
        // From here on, each refusal leaves the attempt counted, that of a deactivated account
        // included, because the ticket is only given back once a session exists.
        const attempt = await login.begin(db, normaliseEmail(email), request.ip);
        if ('wait' in attempt) {
          // The wait is in milliseconds and the header in whole seconds; rounding up keeps a
          // client from returning too early: 1200 ms gives 2.
          reply.header('Retry-After', String(Math.ceil(attempt.wait / 1000)));
          throw new Refusal(
            429,
            `Trop de tentatives de connexion. Réessayez dans ${waitText(attempt.wait)}.`,
          );
        }
        const person = await findPersonneByEmail(db, email);
        // An unknown e-mail is checked against a dummy hash, so it costs a verification too and
        // the response time does not show whether the account exists. The outcome is then ignored,
        // since a missing person is refused anyway.
        const valid = await verifyPassword(person?.motdepasse_hash ?? (await dummyPasswordHash()), password);
        if (!person || !valid) throw unauthorized(REFUSED);
        // Tested after the password, so only someone who knows it learns that the account is
        // deactivated.
        if (person.statut !== '1')
          throw unauthorized('Ce compte est désactivé. Contactez votre administrateur.');
        // The hash that was just verified goes along, so the session depends on the account still
        // being as it was checked.
        const token = await createSessionIfUnchanged(
          db,
          { id: person.id_personne, checkedHash: person.motdepasse_hash },
          config.sessionDays,
        );
        // The password changed (or the account was deactivated) while this one was being checked.
        if (token === null) throw unauthorized(REFUSED);
        await login.succeeded(db, attempt.ticket);
        // The position is optional: without a readable stamp the login goes through and none is
        // recorded.
        const stamp = readStamp((request.body ?? {}) as Record<string, unknown>);
        if (stamp) await recordStamp(db, person.id_personne, stamp);
        return {
          message: 'Connexion réussie',
          token,
          user: {
            id: person.id_personne,
            prenom: person.prenom,
            nom: person.nom,
            email: person.email,
            type: person.type,
          },
        };
      },
    },
    {
      // Called by the app on log-out without waiting; a token already gone is no failure.
      name: 'logout.php',
      async handle({ db, request }) {
        const token = bearerToken(request.headers.authorization);
        // Without a bearer token there is nothing to end, and the answer is the same success.
        if (token) await endSession(db, token);
        return { message: 'Déconnexion réussie' };
      },
    },
    {
      name: 'get_profil.php',
      async handle({ db, input, caller, requireSelfOrAdmin }) {
        const id = input.has('user_id') ? input.id('user_id') : caller.id;
        // Comes before the lookup, so a caller without the right to this profile is not told
        // whether the id exists.
        requireSelfOrAdmin(id);
        const person = await findPersonne(db, id);
        if (!person) throw notFound('Utilisateur introuvable.');
        return {
          user: {
            id: person.id_personne,
            nom: person.nom,
            prenom: person.prenom,
            email: person.email,
            telephone: person.telephone,
            type: person.type,
          },
        };
      },
    },
    {
      name: 'update_profil.php',
      async handle({ db, input, requireSelfOrAdmin }) {
        // Required here, whereas reading a profile falls back on the caller's own id.
        const id = input.id('user_id');
        requireSelfOrAdmin(id);
        // The length is measured before trimming, so surrounding spaces count towards the 200
        // characters.
        const nom = plainText(limited(input.text('nom'), 'Nom').trim(), 'Le nom');
        const prenom = plainText(limited(input.text('prenom'), 'Prénom').trim(), 'Le prénom');
        const telephone = limited(input.text('telephone'), 'Téléphone', 40).trim();
        // Works on the trimmed values: a name made only of spaces is refused as empty.
        if (nom === '' || prenom === '') throw badRequest('Le nom et le prénom sont obligatoires.');
        if (telephone !== '' && !isPhoneNumber(telephone)) throw badRequest('Numéro de téléphone invalide.');
        const result = await db
          .updateTable('personnes')
          .set({ nom, prenom, telephone: telephone === '' ? null : telephone })
          .where('id_personne', '=', id)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and 0n === 0 is false, hence the conversion. Zero
        // rows means that no person has this id.
        if (Number(result.numUpdatedRows) === 0) throw notFound('Utilisateur introuvable.');
        return { message: 'Profil mis à jour avec succès' };
      },
    },
  ],
};
