; Vornix's own steps in the Windows installer.
; The vornix:// links open Vornix from the moment it is installed, not only once it has run;
; uninstalling takes the links away, an update (which uninstalls the old version first) keeps them.

!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\vornix" "" "URL:Vornix"
  WriteRegStr SHELL_CONTEXT "Software\Classes\vornix" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\vornix\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\vornix\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHELL_CONTEXT "Software\Classes\vornix"
  ${endIf}
!macroend
