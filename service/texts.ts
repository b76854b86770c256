// Texts the service puts into its answers. The app shows several of them as received
// (organization check, PIN and e-mail checks, registration, group subscription), so
// they follow the "?lang=" the app sends. Group texts start in lower case: the app
// capitalises their first letter itself.

export type Lang = 'en' | 'es' | 'fr' | 'pt';

const en = {
  orgCodeMissing: 'Please enter an organization code.',
  orgNotFound: 'No organization was found with this code.',
  orgUnknown: 'The organization was not found.',
  pinMissing: "Please enter the organization's PIN.",
  pinWrong: 'The PIN is not correct.',
  emailInvalid: 'Please enter a valid e-mail address.',
  signUpNoOrg: 'Account {who} cannot be registered: the organization was not found.',
  signUpNeedsEmail: 'Account {who} cannot be registered: this organization requires an e-mail address.',
  signUpPinUnchecked: "Account {who} cannot be registered: the organization's PIN was not checked.",
  signUpEmailUnchecked: 'Account {who} cannot be registered: the e-mail address was not checked.',
  usernameTaken: 'Account already exists for {who}.',
  groupNotFound: 'this group was not found',
  groupPasscodeMissing: 'this group requires a passcode',
  groupPasscodeWrong: 'the passcode is not correct',
  subscribed: 'you are now subscribed to {group}',
  unsubscribed: 'you are no longer subscribed to {group}',
  alertNotFound: 'This alert was not found.',
  installationNotFound: 'No installation of this user has that id.',
  installationOtherUser: 'This session belongs to another user.',
  resetRefused: 'This device is not registered to that user.',
  resetTooMany: 'Too many password reset attempts. Please try again later.',
  tooManyAttempts: 'Too many attempts. Please try again later.',
  emailTaken: 'Account already exists for this email address.',
  installationNeedsSession: 'Changing this device needs the session of its user.',
  installationBadValue: 'The device details are not valid.',
  testPushTitle: 'Test Alert',
  testPushBody: 'This is a test alert from {org}. Your device receives alerts.',
  reportReceived: 'Your report has been received.',
  databaseUnavailable:
    'The service cannot store or read anything right now. Please try again in a few minutes.',
};

export type TextKey = keyof typeof en;

const tables: Record<Lang, Record<TextKey, string>> = {
  en,
  es: {
    orgCodeMissing: 'Introduzca un código de organización.',
    orgNotFound: 'No se encontró ninguna organización con este código.',
    orgUnknown: 'No se encontró la organización.',
    pinMissing: 'Introduzca el PIN de la organización.',
    pinWrong: 'El PIN no es correcto.',
    emailInvalid: 'Introduzca una dirección de correo electrónico válida.',
    signUpNoOrg: 'No se puede registrar la cuenta {who}: no se encontró la organización.',
    signUpNeedsEmail:
      'No se puede registrar la cuenta {who}: esta organización exige una dirección de correo.',
    signUpPinUnchecked: 'No se puede registrar la cuenta {who}: no se comprobó el PIN de la organización.',
    signUpEmailUnchecked: 'No se puede registrar la cuenta {who}: no se comprobó la dirección de correo.',
    usernameTaken: 'Ya existe una cuenta para {who}.',
    groupNotFound: 'no se encontró este grupo',
    groupPasscodeMissing: 'este grupo requiere un código de acceso',
    groupPasscodeWrong: 'el código de acceso no es correcto',
    subscribed: 'ahora está suscrito a {group}',
    unsubscribed: 'ya no está suscrito a {group}',
    alertNotFound: 'No se encontró esta alerta.',
    installationNotFound: 'Ninguna instalación de este usuario tiene ese identificador.',
    installationOtherUser: 'Esta sesión pertenece a otro usuario.',
    resetRefused: 'Este dispositivo no está registrado para ese usuario.',
    resetTooMany: 'Demasiados intentos de restablecer la contraseña. Inténtelo más tarde.',
    tooManyAttempts: 'Demasiados intentos. Inténtelo más tarde.',
    emailTaken: 'Ya existe una cuenta para esta dirección de correo.',
    installationNeedsSession: 'Para cambiar este dispositivo se necesita la sesión de su usuario.',
    installationBadValue: 'Los datos del dispositivo no son válidos.',
    testPushTitle: 'Alerta de prueba',
    testPushBody: 'Esta es una alerta de prueba de {org}. Su dispositivo recibe alertas.',
    reportReceived: 'Hemos recibido su informe.',
    databaseUnavailable:
      'El servicio no puede guardar ni leer nada en este momento. Inténtelo de nuevo en unos minutos.',
  },
  fr: {
    orgCodeMissing: "Veuillez saisir un code d'organisation.",
    orgNotFound: 'Aucune organisation ne correspond à ce code.',
    orgUnknown: "L'organisation est introuvable.",
    pinMissing: "Veuillez saisir le PIN de l'organisation.",
    pinWrong: "Le PIN n'est pas correct.",
    emailInvalid: 'Veuillez saisir une adresse e-mail valide.',
    signUpNoOrg: "Le compte {who} ne peut pas être enregistré : l'organisation est introuvable.",
    signUpNeedsEmail:
      'Le compte {who} ne peut pas être enregistré : cette organisation exige une adresse e-mail.',
    signUpPinUnchecked:
      "Le compte {who} ne peut pas être enregistré : le PIN de l'organisation n'a pas été vérifié.",
    signUpEmailUnchecked:
      "Le compte {who} ne peut pas être enregistré : l'adresse e-mail n'a pas été vérifiée.",
    usernameTaken: 'Un compte existe déjà pour {who}.',
    groupNotFound: 'ce groupe est introuvable',
    groupPasscodeMissing: "ce groupe exige un code d'accès",
    groupPasscodeWrong: "le code d'accès n'est pas correct",
    subscribed: 'vous êtes maintenant abonné à {group}',
    unsubscribed: "vous n'êtes plus abonné à {group}",
    alertNotFound: 'Cette alerte est introuvable.',
    installationNotFound: "Aucune installation de cet utilisateur n'a cet identifiant.",
    installationOtherUser: 'Cette session appartient à un autre utilisateur.',
    resetRefused: "Cet appareil n'est pas enregistré pour cet utilisateur.",
    resetTooMany: 'Trop de tentatives de réinitialisation du mot de passe. Réessayez plus tard.',
    tooManyAttempts: 'Trop de tentatives. Réessayez plus tard.',
    emailTaken: 'Un compte existe déjà pour cette adresse e-mail.',
    installationNeedsSession: 'Modifier cet appareil exige la session de son utilisateur.',
    installationBadValue: "Les données de l'appareil ne sont pas valides.",
    testPushTitle: 'Alerte de test',
    testPushBody: 'Ceci est une alerte de test de {org}. Votre appareil reçoit les alertes.',
    reportReceived: 'Votre signalement a été reçu.',
    databaseUnavailable:
      'Le service ne peut rien enregistrer ni lire pour le moment. Veuillez réessayer dans quelques minutes.',
  },
  pt: {
    orgCodeMissing: 'Introduza um código de organização.',
    orgNotFound: 'Nenhuma organização foi encontrada com este código.',
    orgUnknown: 'A organização não foi encontrada.',
    pinMissing: 'Introduza o PIN da organização.',
    pinWrong: 'O PIN não está correto.',
    emailInvalid: 'Introduza um endereço de e-mail válido.',
    signUpNoOrg: 'A conta {who} não pode ser registada: a organização não foi encontrada.',
    signUpNeedsEmail: 'A conta {who} não pode ser registada: esta organização exige um endereço de e-mail.',
    signUpPinUnchecked: 'A conta {who} não pode ser registada: o PIN da organização não foi verificado.',
    signUpEmailUnchecked: 'A conta {who} não pode ser registada: o endereço de e-mail não foi verificado.',
    usernameTaken: 'Já existe uma conta para {who}.',
    groupNotFound: 'este grupo não foi encontrado',
    groupPasscodeMissing: 'este grupo exige um código de acesso',
    groupPasscodeWrong: 'o código de acesso não está correto',
    subscribed: 'agora está inscrito em {group}',
    unsubscribed: 'já não está inscrito em {group}',
    alertNotFound: 'Este alerta não foi encontrado.',
    installationNotFound: 'Nenhuma instalação deste utilizador tem esse identificador.',
    installationOtherUser: 'Esta sessão pertence a outro utilizador.',
    resetRefused: 'Este dispositivo não está registado para esse utilizador.',
    resetTooMany: 'Demasiadas tentativas de redefinir a palavra-passe. Tente mais tarde.',
    tooManyAttempts: 'Demasiadas tentativas. Tente mais tarde.',
    emailTaken: 'Já existe uma conta para este endereço de e-mail.',
    installationNeedsSession: 'Alterar este dispositivo exige a sessão do seu utilizador.',
    installationBadValue: 'Os dados do dispositivo não são válidos.',
    testPushTitle: 'Alerta de teste',
    testPushBody: 'Este é um alerta de teste de {org}. O seu dispositivo recebe alertas.',
    reportReceived: 'O seu relatório foi recebido.',
    databaseUnavailable:
      'O serviço não consegue guardar nem ler nada neste momento. Tente novamente dentro de alguns minutos.',
  },
};

export function langOf(value: unknown): Lang {
  const code = typeof value === 'string' ? value.slice(0, 2).toLowerCase() : '';
  return code in tables ? (code as Lang) : 'en';
}

export function text(lang: Lang, key: TextKey, values: Record<string, string> = {}): string {
  return tables[lang][key].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}
