; The Windows setup program: installs Instalador Ventaro for the current user
; (no administrator rights) under the user's local application data, or the
; folder chosen (/D= or the folder page), with a Start-menu shortcut, a desktop
; shortcut when ticked, an entry in the system's list of installed programs and
; the uninstaller. It writes only into an empty or new folder or over an
; earlier installation of its own, and replaces exactly the files that
; installation listed. An update (the self-update starts it with no arguments)
; goes into the folder of the copy already installed.
; Built by scripts/dist/windows.ts: makensis -DOUTFILE=... -DSTAGE=... -DFILES=...
;   -DICON=... -DSIDE_BITMAP=... -DVERSION=... -DSIZE_KB=... -DCOMPRESSOR=lzma|none
Unicode true
; 64-bit, as the runtime it installs (and so it runs where only 64-bit programs do).
Target amd64-unicode
!include "${__FILEDIR__}\common.nsh"
!include MUI2.nsh
!include WinVer.nsh
!include Sections.nsh

Name "${APP_NAME}"
Caption "Instalação do ${APP_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
; The copy already installed, unless /D= names another folder.
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
RequestExecutionLevel user
!if "${COMPRESSOR}" == "none"
  SetCompress off
!else
  SetCompressor /SOLID ${COMPRESSOR}
!endif
ShowInstDetails nevershow
; A file that cannot be written ends the installation: skipping it would leave a copy that does not work, reported as installed.
AllowSkipFiles off
BrandingText "${PUBLISHER}"
!insertmacro VersionResource "Instalação do ${APP_NAME}"
!insertmacro FileListFunctions

Var welcomeTitle
Var welcomeText
; The version installed in the chosen folder before this one ("" when none).
Var previous

!define MUI_ICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${SIDE_BITMAP}"
!define MUI_ABORTWARNING
!define MUI_ABORTWARNING_TEXT "Cancelar a instalação do ${APP_NAME}?"

!define MUI_WELCOMEPAGE_TITLE "$welcomeTitle"
!define MUI_WELCOMEPAGE_TEXT "$welcomeText"
!insertmacro MUI_PAGE_WELCOME

!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipOnUpdate
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE CheckChosenFolder
!define MUI_PAGE_HEADER_TEXT "Pasta de instalação"
!define MUI_PAGE_HEADER_SUBTEXT "Onde o ${APP_NAME} vai ficar neste computador."
!define MUI_DIRECTORYPAGE_TEXT_TOP "O ${APP_NAME} será instalado na pasta abaixo, só para o seu usuário. Para usar outra, clique em Procurar. A pasta precisa estar vazia (ou ainda não existir) ou ter uma instalação anterior do ${APP_NAME}: nenhum arquivo seu é apagado ou substituído."
!define MUI_DIRECTORYPAGE_TEXT_DESTINATION "Pasta de instalação"
!insertmacro MUI_PAGE_DIRECTORY

!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipOnUpdate
!define MUI_PAGE_HEADER_TEXT "Atalhos"
!define MUI_PAGE_HEADER_SUBTEXT "De onde você vai abrir o ${APP_NAME}."
!define MUI_COMPONENTSPAGE_TEXT_TOP "O atalho no menu Iniciar é sempre criado. Marque os outros que quiser e clique em Instalar."
!define MUI_COMPONENTSPAGE_TEXT_COMPLIST "Atalhos:"
!define MUI_COMPONENTSPAGE_NODESC
!insertmacro MUI_PAGE_COMPONENTS

!define MUI_PAGE_HEADER_TEXT "Instalando"
!define MUI_PAGE_HEADER_SUBTEXT "Aguarde enquanto o ${APP_NAME} é copiado para este computador."
!define MUI_INSTFILESPAGE_FINISHHEADER_TEXT "Instalação concluída"
!define MUI_INSTFILESPAGE_FINISHHEADER_SUBTEXT "O ${APP_NAME} ${VERSION} foi instalado."
!define MUI_INSTFILESPAGE_ABORTHEADER_TEXT "Instalação interrompida"
!define MUI_INSTFILESPAGE_ABORTHEADER_SUBTEXT "O ${APP_NAME} não foi instalado por completo."
!insertmacro MUI_PAGE_INSTFILES

!define MUI_FINISHPAGE_TITLE "O ${APP_NAME} está pronto"
!define MUI_FINISHPAGE_TEXT "Ele está no menu Iniciar (e na área de trabalho, se você marcou o atalho).$\r$\n$\r$\nPara removê-lo depois: Configurações > Aplicativos > ${APP_NAME} > Desinstalar."
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Abrir o ${APP_NAME} agora"
!define MUI_FINISHPAGE_RUN_FUNCTION StartApp
!insertmacro MUI_PAGE_FINISH

!insertmacro MUI_LANGUAGE "PortugueseBR"

!define REFUSED_FOLDER "A pasta escolhida já tem outros arquivos:$\r$\n$INSTDIR$\r$\n$\r$\nO ${APP_NAME} só é instalado numa pasta vazia (ou nova) ou sobre uma instalação anterior dele, para que nenhum arquivo seu seja apagado ou substituído. Escolha outra pasta."

; Sets $R9 to "ours" (an earlier installation of this program, with its file
; list), "legacy" (one from before the file list), "empty" (no folder, or an
; empty one) or "foreign" (anything else, a file in place of the folder too).
Function ClassifyFolder
  ${If} ${FileExists} "$INSTDIR\${FILE_LIST}"
    StrCpy $R9 "ours"
    Return
  ${EndIf}
  ${If} ${FileExists} "$INSTDIR\${LAUNCHER}"
  ${AndIf} ${FileExists} "$INSTDIR\${UNINSTALLER}"
  ${AndIf} ${FileExists} "$INSTDIR\runtime\node.exe"
  ${AndIf} ${FileExists} "$INSTDIR\dist\app\instalador.mjs"
    StrCpy $R9 "legacy"
    Return
  ${EndIf}
  ${IfNot} ${FileExists} "$INSTDIR"
    StrCpy $R9 "empty"
    Return
  ${EndIf}
  ${IfNot} ${FileExists} "$INSTDIR\*.*"
    ; A file, not a folder.
    StrCpy $R9 "foreign"
    Return
  ${EndIf}
  StrCpy $R9 "empty"
  FindFirst $0 $1 "$INSTDIR\*.*"
  ${DoWhile} $1 != ""
    ${If} $1 != "."
    ${AndIf} $1 != ".."
      StrCpy $R9 "foreign"
      ${Break}
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0
FunctionEnd

Function CheckChosenFolder
  Call ClassifyFolder
  ${If} $R9 == "foreign"
    MessageBox MB_OK|MB_ICONEXCLAMATION "${REFUSED_FOLDER}"
    Abort
  ${EndIf}
FunctionEnd

; An update keeps the folder and the shortcuts chosen the first time: their pages are skipped.
Function SkipOnUpdate
  ${If} $previous != ""
    Abort
  ${EndIf}
FunctionEnd

Function StartApp
  SetOutPath "$INSTDIR"
  Exec '"$INSTDIR\${LAUNCHER}"'
FunctionEnd


Section "Menu Iniciar" SecProgram
  SectionIn RO
  SetShellVarContext current
  ; A folder chosen on the folder page is checked there; one from the registry or /D= here too.
  Call ClassifyFolder
  ${If} $R9 == "foreign"
    MessageBox MB_OK|MB_ICONEXCLAMATION "${REFUSED_FOLDER}" /SD IDOK
    SetErrorLevel 2
    Quit
  ${EndIf}
  Call WaitForApp
  ${If} $R9 != "empty"
    ; The setups earlier self-updates left here (this one, when the self-update started it from here, stays until the next).
    !insertmacro RemoveUpdateDownloads "$EXEPATH"
  ${EndIf}
  ${If} $R9 == "ours"
    ; Exactly the files of the earlier version, so none of them outlives the update.
    !insertmacro RemoveListed "" "Removendo a versão anterior..."
    Delete "$INSTDIR\${FILE_LIST}"
  ${ElseIf} $R9 == "legacy"
    ; A version from before the file list: its own folders and files, as it installed them.
    RMDir /r "$INSTDIR\runtime"
    RMDir /r "$INSTDIR\dist"
    RMDir /r "$INSTDIR\assets"
    RMDir /r "$INSTDIR\config"
    RMDir /r "$INSTDIR\node_modules"
    Delete "$INSTDIR\package.json"
    Delete "$INSTDIR\THIRD-PARTY-LICENSES.txt"
    Delete "$INSTDIR\ventaro.cmd"
    Delete "$INSTDIR\${LAUNCHER}"
    Delete "$INSTDIR\${UNINSTALLER}"
  ${EndIf}
  ; The list first: an installation cut short is still known, and removed, by the next run.
  SetOutPath "$INSTDIR"
  File "${STAGE}/${FILE_LIST}"
  !include "${FILES}"
  SetOutPath "$INSTDIR"
  ; The shortcut's working folder is $OUTDIR: the installation folder.
  CreateShortCut "${START_SHORTCUT}" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER},0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "DesktopShortcut" 0
  Delete "${DESKTOP_SHORTCUT}"
SectionEnd

Section "Área de trabalho" SecDesktop
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  CreateShortCut "${DESKTOP_SHORTCUT}" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  WriteRegDWORD HKCU "${UNINST_KEY}" "DesktopShortcut" 1
SectionEnd

; A file that could not be written stopped the installation (no skipping it): an exit code of its own.
Function .onInstFailed
  SetErrorLevel 5
FunctionEnd

; After the sections: it names one of them.
Function .onInit
  SetShellVarContext current
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "O ${APP_NAME} precisa do Windows 10 ou mais recente, de 64 bits. Esta versão do Windows é anterior, e o programa não funcionaria nela." /SD IDOK
    SetErrorLevel 3
    Quit
  ${EndIf}
  StrCpy $previous ""
  Call ClassifyFolder
  ${If} $R9 == "ours"
  ${OrIf} $R9 == "legacy"
    ReadRegStr $1 HKCU "${UNINST_KEY}" "InstallLocation"
    ${If} $1 == $INSTDIR
      ReadRegStr $previous HKCU "${UNINST_KEY}" "DisplayVersion"
    ${EndIf}
    ${If} $previous == ""
      StrCpy $previous "?"
    ${EndIf}
  ${ElseIf} $R9 == "foreign"
  ${AndIf} ${Silent}
    ; Silent runs (/S /D=...) cannot ask for another folder: they end, with nothing touched.
    SetErrorLevel 2
    Quit
  ${EndIf}
  ; The desktop shortcut as chosen before: an update does not bring back one the user removed.
  ReadRegDWORD $1 HKCU "${UNINST_KEY}" "DesktopShortcut"
  ReadRegStr $2 HKCU "${UNINST_KEY}" "InstallLocation"
  ${If} $previous != ""
  ${AndIf} $2 == $INSTDIR
  ${AndIf} $1 == 0
    !insertmacro UnselectSection ${SecDesktop}
  ${EndIf}
  ${If} $previous == ""
    StrCpy $welcomeTitle "Instalar o ${APP_NAME}"
    StrCpy $welcomeText "O ${APP_NAME} coloca as traduções em português do Brasil da equipe Ventaro nos jogos de PC que você já tem: encontra o jogo, confere os arquivos, baixa as traduções e as instala, guardando cópias dos originais.$\r$\n$\r$\nEle é instalado só para o seu usuário, sem pedir permissão de administrador.$\r$\n$\r$\nClique em Próximo para continuar."
  ${Else}
    StrCpy $welcomeTitle "Atualizar o ${APP_NAME}"
    ${If} $previous == "?"
      StrCpy $0 "A versão ${VERSION} vai substituir o ${APP_NAME} instalado em:"
    ${Else}
      StrCpy $0 "A versão ${VERSION} vai substituir a versão $previous instalada em:"
    ${EndIf}
    StrCpy $welcomeText "$0$\r$\n$INSTDIR$\r$\n$\r$\nSuas configurações e as traduções instaladas nos jogos continuam como estão. Se o ${APP_NAME} estiver aberto, feche-o.$\r$\n$\r$\nClique em Próximo para continuar."
  ${EndIf}
FunctionEnd
