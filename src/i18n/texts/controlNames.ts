// Names of controls and images for screen readers, in the four languages index for
// index with languageList. Kept apart from the screen texts: they are never drawn.

export const controlNames = {
  A11Y_BACK: ['Back', 'Atrás', 'Retour', 'Voltar'],
  A11Y_CLOSE: ['Close', 'Cerrar', 'Fermer', 'Fechar'],
  A11Y_SELECT: ['Select', 'Seleccionar', 'Sélectionner', 'Selecionar'],
  A11Y_UNSELECT: ['Unselect', 'Deseleccionar', 'Désélectionner', 'Desmarcar'],
  A11Y_INCIDENT_TYPE: ['Incident type', 'Tipo de incidente', "Type d'incident", 'Tipo de incidente'],
  A11Y_ADD_PHOTO: ['Add photo', 'Añadir foto', 'Ajouter une photo', 'Adicionar foto'],
  A11Y_PROFILE_PHOTO: ['Profile photo', 'Foto de perfil', 'Photo de profil', 'Foto do perfil'],
  A11Y_MAP_TYPE: ['Map type', 'Tipo de mapa', 'Type de carte', 'Tipo de mapa'],
  A11Y_CLEAR: ['Clear', 'Borrar', 'Effacer', 'Limpar'],
  A11Y_SELECTED: ['Selected', 'Seleccionado', 'Sélectionné', 'Selecionado'],
  A11Y_PASSCODE: ['Passcode', 'Código de acceso', "Code d'accès", 'Código de acesso'],
  A11Y_PHOTO: ['Photo', 'Foto', 'Photo', 'Foto'],
  A11Y_ZOOM_IN: ['Zoom in', 'Acercar', 'Zoom avant', 'Aproximar'],
  A11Y_ZOOM_OUT: ['Zoom out', 'Alejar', 'Zoom arrière', 'Afastar'],
  A11Y_MY_LOCATION: ['My location', 'Mi ubicación', 'Ma position', 'Minha localização'],
} as const satisfies Record<string, readonly [string, string, string, string]>;

export type ControlNameKey = keyof typeof controlNames;
