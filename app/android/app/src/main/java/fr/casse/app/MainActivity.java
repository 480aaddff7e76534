package fr.casse.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
