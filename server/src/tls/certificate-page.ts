/*
 * Builds the French installation page as one HTML string and holds the paths and media types under
 * which the page, the authority's certificate and its revocation list are served. The code has no
 * state and does no I/O: `certificateDocuments` in the transport module pairs these constants with
 * response bodies, and the HTTPS routes and the plain port's handler both answer from that list.
 * The page is rendered anew for each request, because the app address in it depends on the host
 * the phone asked for.
 */
import { escapeHtml } from '../http/html.ts';

/** Where the page and the authority's certificate are served, on the HTTPS and the plain port. */
export const CERTIFICATE_PAGE_PATH = '/certificat';
/**
 * Also the target of the page's download button. Having no host, the link resolves against
 * whichever port the page was opened on, so it works before the phone trusts the HTTPS
 * certificate.
 */
export const CERTIFICATE_FILE_PATH = '/certificat/parc.crt';
/**
 * Written into each `local` server certificate as part of its revocation list URL. After a change
 * here, certificates already issued keep naming the old path until they are replaced, and a
 * changed URL alone does not trigger a new one.
 */
export const CRL_FILE_PATH = '/certificat/parc.crl';
/**
 * Denotes a DER list, which is why `ensureCrl` returns the raw bytes although it stores PEM on
 * disk.
 */
export const CRL_TYPE = 'application/pkix-crl';
/** The type Android and iOS open as a certificate authority to install. */
export const CA_CERT_TYPE = 'application/x-x509-ca-cert';

export interface CertificatePageInput {
  /** The address of the app over HTTPS, as a phone opens it. */
  appUrl: string;
  /** SHA-256 fingerprint of the yard's authority, to compare on the phone. */
  fingerprint: string;
  /** The authority's name, as the phone lists it once installed. */
  authorityName: string;
}

/** The French page that walks a member of staff through installing the yard's authority. */
export function certificatePage(input: CertificatePageInput): string {
  const app = escapeHtml(input.appUrl);
  const name = escapeHtml(input.authorityName);
  // Styles are inline and there is no script, so the page needs no further request to display. The
  // name `parc.crt` in the Android steps must match the `download` attribute and the
  // `content-disposition` header set by the transport module.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Certificat du parc</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;margin:0;padding:1.5rem 1rem;color:#222;line-height:1.45}
main{max-width:36rem;margin:auto;background:#fff;border-radius:8px;padding:1.5rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin-top:0}h2{font-size:1.15rem;margin-top:1.8rem}
a.button{display:block;text-align:center;padding:.9rem;min-height:48px;box-sizing:border-box;font-size:1.05rem;border-radius:4px;background:#2d6a2e;color:#fff;text-decoration:none}
code{word-break:break-all;font-size:.85rem}li{margin:.4rem 0}
</style>
</head>
<body><main>
<h1>Installer le certificat du parc</h1>
<p>Le serveur du parc chiffre tous ses échanges. Pour que votre téléphone ou votre tablette lui fasse confiance, installez une seule fois le certificat de l'autorité du parc. Ensuite l'application s'ouvre sans avertissement, avec l'appareil photo pour scanner les étiquettes.</p>
<p><a class="button" href="${CERTIFICATE_FILE_PATH}" download="parc.crt">Télécharger le certificat du parc</a></p>
<p>Empreinte SHA-256, à comparer avec celle que montre l'appareil :<br><code>${escapeHtml(input.fingerprint)}</code></p>

<h2>Sur Android</h2>
<ol>
<li>Touchez « Télécharger le certificat du parc » ci-dessus.</li>
<li>Ouvrez <strong>Paramètres</strong>, puis <strong>Sécurité et confidentialité</strong> (ou <strong>Sécurité</strong>), <strong>Plus de paramètres de sécurité</strong>, <strong>Chiffrement et identifiants</strong>.</li>
<li>Touchez <strong>Installer un certificat</strong>, puis <strong>Certificat CA</strong>, puis <strong>Installer quand même</strong>, et confirmez avec le code de l'appareil.</li>
<li>Choisissez le fichier <strong>parc.crt</strong> dans les téléchargements.</li>
<li>Le certificat « ${name} » figure alors dans <strong>Identifiants de confiance</strong>, onglet <strong>Utilisateur</strong>.</li>
</ol>

<h2>Sur iPhone ou iPad</h2>
<ol>
<li>Ouvrez cette page dans <strong>Safari</strong> et touchez « Télécharger le certificat du parc », puis <strong>Autoriser</strong>.</li>
<li>Ouvrez <strong>Réglages</strong> : touchez <strong>Profil téléchargé</strong> en haut de la liste, puis <strong>Installer</strong>, entrez le code de l'appareil et touchez encore <strong>Installer</strong>.</li>
<li>Ouvrez <strong>Réglages</strong>, <strong>Général</strong>, <strong>Informations</strong>, puis tout en bas <strong>Réglages des certificats de confiance</strong>.</li>
<li>Activez « ${name} » et confirmez par <strong>Continuer</strong>.</li>
</ol>

<h2>Ouvrir l'application</h2>
<ol>
<li>Ouvrez <a href="${app}">${app}</a> dans Chrome (Android) ou Safari (iPhone, iPad) : aucune alerte de sécurité ne doit apparaître.</li>
<li>Connectez-vous avec votre adresse e-mail et votre mot de passe.</li>
<li>Ajoutez l'application à l'écran d'accueil : dans Chrome, menu <strong>⋮</strong> puis <strong>Ajouter à l'écran d'accueil</strong> (ou <strong>Installer l'application</strong>) ; dans Safari, bouton <strong>Partager</strong> puis <strong>Sur l'écran d'accueil</strong>.</li>
<li>Au premier scan, autorisez l'accès à l'appareil photo.</li>
</ol>
</main></body>
</html>`;
}
